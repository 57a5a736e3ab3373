// The circle records: one per kind of circle row (a circle, a message, an invite, a membership, a
// reaction), the light public profile of a member and the short form of an answered message.
// A required key that is missing or of another kind, and a timestamp that does not parse, fail
// the conversion; a key with a default keeps the default when it is missing, null or of another
// kind.
import { clock } from '../utils/clock.ts';
import { exactDateTimeText, formatDateTime } from '../utils/date_time.ts';
import {
  integerOr,
  isJsonMap,
  optionalDateTime,
  optionalText,
  requiredDateTime,
  requiredText,
  type JsonMap,
} from './json.ts';

/** A text, or `fallback` when the value is missing or null. */
function textOr(row: JsonMap, key: string, fallback: string): string {
  return optionalText(row, key) ?? fallback;
}

/** Whether an optional end time lies before now on the app's clock. */
export function hasPassed(moment: Date | undefined): boolean {
  return moment !== undefined && moment.getTime() < clock().now().getTime();
}

/** A circle: one row of `servers`. */
export class ServerModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string | undefined,
    readonly iconUrl: string | undefined,
    readonly ownerId: string,
    readonly isPublic: boolean,
    readonly memberCount: number,
    readonly createdAt: Date,
    readonly updatedAt: Date | undefined,
  ) {}

  static fromJson(row: JsonMap): ServerModel {
    return new ServerModel(
      requiredText(row, 'id'),
      requiredText(row, 'name'),
      optionalText(row, 'description'),
      optionalText(row, 'icon_url'),
      requiredText(row, 'owner_id'),
      row.is_public === true,
      integerOr(row, 'member_count', 0),
      requiredDateTime(row, 'created_at'),
      optionalDateTime(row, 'updated_at'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      icon_url: this.iconUrl ?? null,
      owner_id: this.ownerId,
      is_public: this.isPublic,
      member_count: this.memberCount,
      created_at: formatDateTime(this.createdAt),
      updated_at: this.updatedAt ? formatDateTime(this.updatedAt) : null,
    };
  }
}

export const UNKNOWN_USER = 'Unknown User';

/** The short form of an answered message, shown above its reply. */
export class ServerMessageReply {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly messageType: string,
    readonly mediaUrl: string | undefined,
    readonly senderDisplayName: string,
  ) {}

  static fromJson(row: JsonMap): ServerMessageReply {
    return new ServerMessageReply(
      requiredText(row, 'id'),
      textOr(row, 'content', ''),
      textOr(row, 'message_type', 'text'),
      optionalText(row, 'media_url'),
      textOr(row, 'sender_display_name', UNKNOWN_USER),
    );
  }
}

/** One message of a circle channel: one row of `server_messages`. */
export class ServerMessageModel {
  /** Filled in by the circle service after a page is loaded, when the row does not carry it. */
  replyMessage: ServerMessageReply | undefined;

  constructor(
    readonly id: string,
    readonly serverId: string,
    readonly userId: string,
    readonly content: string,
    readonly messageType: string,
    readonly mediaUrl: string | undefined,
    readonly replyToMessageId: string | undefined,
    readonly channelId: string | undefined,
    readonly createdAt: Date,
    replyMessage?: ServerMessageReply,
    /** `created_at` to the microsecond, as the backend stores it: the cursor for older pages. */
    readonly createdAtExact: string = formatDateTime(createdAt),
  ) {
    this.replyMessage = replyMessage;
  }

  static fromJson(row: JsonMap): ServerMessageModel {
    const reply = row.reply_message;
    const createdAt = requiredDateTime(row, 'created_at');
    return new ServerMessageModel(
      requiredText(row, 'id'),
      requiredText(row, 'server_id'),
      requiredText(row, 'user_id'),
      textOr(row, 'content', ''),
      textOr(row, 'message_type', 'text'),
      optionalText(row, 'media_url'),
      optionalText(row, 'reply_to_message_id'),
      optionalText(row, 'channel_id'),
      createdAt,
      isJsonMap(reply) ? ServerMessageReply.fromJson(reply) : undefined,
      exactDateTimeText(requiredText(row, 'created_at')),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      server_id: this.serverId,
      user_id: this.userId,
      content: this.content,
      message_type: this.messageType,
      media_url: this.mediaUrl ?? null,
      reply_to_message_id: this.replyToMessageId ?? null,
      channel_id: this.channelId ?? null,
      created_at: formatDateTime(this.createdAt),
    };
  }
}

/** An invite code of a circle: one row of `server_invites`. */
export class ServerInviteModel {
  constructor(
    readonly id: string,
    readonly serverId: string,
    readonly inviteCode: string,
    readonly createdBy: string,
    readonly expiresAt: Date | undefined,
    readonly maxUses: number | undefined,
    readonly currentUses: number,
    readonly isActive: boolean,
    readonly createdAt: Date,
  ) {}

  static fromJson(row: JsonMap): ServerInviteModel {
    return new ServerInviteModel(
      requiredText(row, 'id'),
      requiredText(row, 'server_id'),
      requiredText(row, 'invite_code'),
      requiredText(row, 'created_by'),
      optionalDateTime(row, 'expires_at'),
      integerOr(row, 'max_uses', undefined),
      integerOr(row, 'current_uses', 0),
      row.is_active !== false,
      requiredDateTime(row, 'created_at'),
    );
  }

  get isExpired(): boolean {
    return hasPassed(this.expiresAt);
  }

  get isValid(): boolean {
    return this.isActive && !this.isExpired && (this.maxUses === undefined || this.currentUses < this.maxUses);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      server_id: this.serverId,
      invite_code: this.inviteCode,
      created_by: this.createdBy,
      expires_at: this.expiresAt ? formatDateTime(this.expiresAt) : null,
      max_uses: this.maxUses ?? null,
      current_uses: this.currentUses,
      is_active: this.isActive,
      created_at: formatDateTime(this.createdAt),
    };
  }
}

/** The light public profile of a user, read from a `profiles` row. */
export class UserProfile {
  constructor(
    readonly id: string,
    readonly displayName: string | undefined,
    readonly photoUrl: string | undefined,
    readonly about: string | undefined,
    readonly isVerified: boolean,
  ) {}

  static fromJson(row: JsonMap): UserProfile {
    return new UserProfile(
      requiredText(row, 'id'),
      optionalText(row, 'display_name') ?? optionalText(row, 'full_name'),
      optionalText(row, 'profile_photo_url'),
      optionalText(row, 'about'),
      row.is_verified === true,
    );
  }

  /** Keeps the name as `full_name`, and no about text. */
  toJson(): JsonMap {
    return {
      id: this.id,
      full_name: this.displayName ?? null,
      profile_photo_url: this.photoUrl ?? null,
      is_verified: this.isVerified,
    };
  }
}

/** A membership with the member's profile; the circle service builds it from two rows. */
export class ServerMemberModel {
  constructor(
    readonly id: string,
    readonly serverId: string,
    readonly userId: string,
    readonly role: string,
    readonly joinedAt: Date,
    readonly profiles: UserProfile | undefined,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      server_id: this.serverId,
      user_id: this.userId,
      role: this.role,
      joined_at: formatDateTime(this.joinedAt),
      ...(this.profiles ? { profiles: this.profiles.toJson() } : {}),
    };
  }
}

/** An emoji reaction to a circle message: one row of `message_reactions`. */
export class MessageReactionModel {
  constructor(
    readonly id: string,
    readonly messageId: string,
    readonly userId: string,
    readonly emoji: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(row: JsonMap): MessageReactionModel {
    return new MessageReactionModel(
      requiredText(row, 'id'),
      requiredText(row, 'message_id'),
      requiredText(row, 'user_id'),
      requiredText(row, 'emoji'),
      requiredDateTime(row, 'created_at'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      message_id: this.messageId,
      user_id: this.userId,
      emoji: this.emoji,
      created_at: formatDateTime(this.createdAt),
    };
  }
}
