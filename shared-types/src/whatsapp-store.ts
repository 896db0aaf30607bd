// The shape the read script sees in WhatsApp's web client: its chat, contact, own-user and
// message-loading modules, as one record of four. The script's first half finds these modules in
// the page (the web client's own internals, or the window global the stand-in page exposes under
// `WA_STORE_GLOBAL`); its second half reads them and only them, so it runs the same over both and
// over recorded shapes in tests. Everything read through here is outside input: the reader coerces
// every field to its type and cuts it to its limit.

/** The window global under which the stand-in page exposes its modules. */
export const WA_STORE_GLOBAL = '__waModules';

/** A user, group or broadcast id as the client keeps it; its text form is "user@server". */
export interface WaStoreId {
  readonly user: string;
  /** "c.us" (a person), "g.us" (a group), "broadcast" (the status pseudo-chat), "newsletter", "lid". */
  readonly server: string;
  toString(): string;
}

/** A message key: only its text form identifies the message. */
export interface WaStoreKey {
  toString(): string;
}

export interface WaStoreMessage {
  key: WaStoreKey;
  /** The chat the message belongs to. */
  chat: WaStoreId;
  /** Seconds since the epoch. */
  t: number;
  fromMe: boolean;
  /** "chat" for text, "image", "video", "ptt", "document", "sticker", …, or a notice type. */
  type: string;
  /** The text of a "chat" message. */
  body?: string;
  caption?: string;
  /** A system notice shown in the chat (someone joined, the number changed, …). */
  notice?: boolean;
  /** The name the sender gave themselves. */
  senderName?: string;
  /** Who wrote it in a group. */
  author?: WaStoreId | null;
  mentioned?: WaStoreId[];
  /** The author of the message this one quotes. */
  quotedParticipant?: WaStoreId | null;
}

export interface WaStoreChat {
  id: WaStoreId;
  /** The title the client shows. */
  formattedTitle?: string;
  name?: string;
  /** Last activity, seconds since the epoch. */
  t?: number;
  /** 0 when not muted, -1 when muted for good, else muted until this time (seconds). */
  muteUntil?: number;
  /** The messages loaded so far, oldest first. */
  messages(): WaStoreMessage[];
}

export interface WaStoreModules {
  chats?: { all(): WaStoreChat[] };
  contacts?: { nameOf(id: WaStoreId): string | undefined };
  user?: {
    /** The own phone-number user. */
    phoneUser(): WaStoreId | null;
    /** The own linked-id user. */
    linkedUser(): WaStoreId | null;
  };
  loader?: {
    /** Loads one more page of earlier messages into the chat; resolves to how many it added. */
    loadEarlier(chat: WaStoreChat): Promise<number>;
  };
  /** The client's own commands: what sending and unlinking drive. */
  cmd?: {
    /** Opens the chat scrolled to its newest message; resolves to whether it opened. */
    openChatBottom(chat: WaStoreChat): Promise<boolean>;
    /** Closes the open chat. */
    closeChat(chat: WaStoreChat): void;
    /** Logs this device out of the account. */
    logout(): Promise<void>;
  };
}
