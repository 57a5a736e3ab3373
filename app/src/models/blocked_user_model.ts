// A row of `blocked_users`: `blockerId` has blocked `blockedId`, with the blocked user's
// profile where the select embeds it.
import { optionalMap, requiredDateTime, requiredText, type JsonMap } from './json.ts';
import { UserModel } from './user.ts';

export class BlockedUser {
  constructor(
    readonly id: string,
    readonly blockerId: string,
    readonly blockedId: string,
    readonly createdAt: Date,
    readonly blockedUser?: UserModel,
  ) {}

  static fromJson(row: JsonMap): BlockedUser {
    const profile = optionalMap(row, 'blocked_user');
    return new BlockedUser(
      requiredText(row, 'id'),
      requiredText(row, 'blocker_id'),
      requiredText(row, 'blocked_id'),
      requiredDateTime(row, 'created_at'),
      profile ? UserModel.fromJson(profile) : undefined,
    );
  }

  toJson(): JsonMap {
    return { blocker_id: this.blockerId, blocked_id: this.blockedId };
  }
}
