// Tables of sign-in, mail, rate limits and Steam data.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
