/** `search`: owner id → the ids of its matching waters, all as text; nothing matched is an empty list. */
export type SearchReply = Record<string, string[]> | [];
