/** What `postUserCancelInfo` answers: what a deletion takes with it, and when one asked for happens. */
export interface AccountDeletionInfo {
  roles: number;
  chats: number;
  messages: number;
  uploads: number;
  vouchers: number;
  /** When the account goes, as shown; empty while no deletion is asked for. */
  purge_time: string;
}
