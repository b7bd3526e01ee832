export interface ShareRequest {
  message?: string;
  subject?: string;
  /** data: addresses or ordinary addresses of pictures (or other files) to share. */
  files?: string[];
  /** The files' names, in the same order, where a data: address has none of its own. */
  fileNames?: string[];
  url?: string;
}

export interface Share {
  /** Resolves true when shared, false when the patient closed the share sheet. */
  share(request: ShareRequest): Promise<boolean>;
}
