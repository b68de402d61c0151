/** The staff's rows as the console reads them; the queries are the staff repository's. */
export type { Role, SessionRow, StaffRow } from '../data/repositories/staff';
