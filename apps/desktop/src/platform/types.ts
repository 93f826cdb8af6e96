/** What the host asks of the desktop shell and the operating system, in the host's own words. */
export interface Platform {
  /** Every Windows-only or macOS-only check reads this. */
  readonly os: 'win32' | 'darwin' | 'linux';
  /** The machine's host name (namespaced test hosts share one real one). */
  hostName(): string;
}
