export interface ShareRequest {
  message?: string;
  subject?: string;
  /** data: addresses or ordinary addresses of pictures to share. */
  files?: string[];
  url?: string;
}

export interface Share {
  /** Resolves true when shared, false when the patient closed the share sheet. */
  share(request: ShareRequest): Promise<boolean>;
}
