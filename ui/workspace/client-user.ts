/** The signed-in account of the maker's service, as every part of the page reads it. */
export interface ClientUser {
  id: string;
  account: string;
  status: string;
  translationProvider: string;
  translationModel: string;
  /** Plain text as it arrives; only the readiness test requires 64 hexadecimal digits. */
  translationConfigRevision: string;
  allowedTranslationProviders: string[];
}
