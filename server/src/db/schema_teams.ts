// Tables of teams, seats, waitlists and whispers.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TeamTables {}
