/** Registers "mail:status", "mail:connect", "mail:disconnect" and "mail:set-default"; their errors reach the page. */
export declare function registerMailIpc(): void;
/** Attaches the connect of pasted codes to the chat send; the answer detaches it. */
export declare function attachMailRoads(): () => void;
