/** A notice a page asks the host to show as a card in the corner of the screen. */
export interface Notice {
  title: string;
  message: string;
  /** Notices of one non-empty type replace each other; without one a notice replaces nothing. */
  type?: string;
}

/** What the notice page is told after every change of the card on screen: empty, or that one card. */
export type NoticeActivatedPayload = Array<{ id: number; title: string; message: string }>;
