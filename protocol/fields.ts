/** What the phone writes into a profile field it has no value for, and the server reads as none. */
export const PLACEHOLDER = 'N/A';
