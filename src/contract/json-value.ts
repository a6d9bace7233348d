/** A value as JSON holds it: what the database stores and what the backend's bodies carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };
