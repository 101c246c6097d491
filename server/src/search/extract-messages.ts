/** What the main thread asks the text extraction worker. */
export interface ExtractRequest {
  readonly id: number;
  readonly path: string;
}

/** The text of every page, or why there is none. */
export type ExtractReply =
  | { readonly id: number; readonly pages: string[] }
  | { readonly id: number; readonly error: string };
