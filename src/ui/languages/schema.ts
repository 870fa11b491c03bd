import type enUs from "./en-us.ts";

/** Shape of every catalogue; a missing or extra key in any language is a type error. */
export type MessageSchema = typeof enUs;

/** The seven sections of interface texts; `el` holds the controls kit's own texts. */
export type TextSection = Exclude<keyof MessageSchema, "el">;

/** A full key of an interface text, section and entry joined by a point: `main.start_game`. */
export type MessageKey = {
  [S in TextSection]: `${S}.${keyof MessageSchema[S] & string}`;
}[TextSection];
