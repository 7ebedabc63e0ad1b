/** The system clipboard. */
export interface Clipboard {
  /** rejects when the platform refuses the write */
  setText(text: string): Promise<void>
}
