/** One entry of the user's list of games and applications; the pages choose its `id`. */
export interface GameApp {
  id: string;
  name: string;
  /** Full path of the executable (for a Windows shortcut, its resolved target). */
  path?: string;
  /** The pages' own picture of the entry; the host never reads it. */
  icon?: string;
}
