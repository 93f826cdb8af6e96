/** The notes of one version in one language. */
export interface ReleaseNoteEntry {
  /** "YYYY-MM-DD", or "" when the version has no date. */
  date: string;
  /** The whole Markdown file. */
  content: string;
}

/** One language's notes, by version, in the answer's order. */
export type LanguageReleaseNotes = Record<string, ReleaseNoteEntry>;

/** The answer of "app:release-notes": one language's notes, or every language's by language tag. */
export type ReleaseNotes = LanguageReleaseNotes | Record<string, LanguageReleaseNotes>;
