import type { SignedInUser, Wire } from 'contract';
import { readInt, readText } from './json-read';

/** The signed-in staff member. */
export class AppUser {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly fullName: string,
  ) {}

  /** The user as the login reply names them, and as the session store keeps them. */
  static fromJson(json: Wire<SignedInUser>): AppUser {
    return new AppUser(
      readInt(json, 'id', 0),
      readText(json, 'username'),
      readText(json, 'full_name'),
    );
  }

  toJson(): SignedInUser {
    return { id: this.id, username: this.username, full_name: this.fullName };
  }
}
