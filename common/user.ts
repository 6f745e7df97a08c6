// The user record the account service sends and the account module keeps.

export interface UserRecord {
  name: string;
  email: string;
  username: string;
  color: string;
  avatar: string;
  avatar_art: string;
  /** The photo's path on the service; empty for none. */
  photo: string;
  twofa: boolean;
  /** When a scheduled deletion happens, ms; null when none is scheduled. */
  delete_at: number | null;
}
