import { readInt, readText, type JsonObject } from './json-read';

/** The signed-in staff member. */
export class AppUser {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly fullName: string,
  ) {}

  static fromJson(json: JsonObject): AppUser {
    return new AppUser(
      readInt(json, 'id', 0),
      readText(json, 'username'),
      readText(json, 'full_name'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, username: this.username, full_name: this.fullName };
  }
}
