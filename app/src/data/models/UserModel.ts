import { date, defineRecord, text, type RecordInput, type RecordOf } from './record';

const fields = {
  id: text('_id'),
  name: text('name', 'name'),
  email: text('email', 'email'),
  phoneNumber: text('phoneNumber', 'phoneNumber'),
  // Never printed.
  password: text('password', 'password', { shown: false }),
  /** "_id" of the study year: read from "yearId" but written as "year". */
  year: text('yearId', 'year', { shown: false }),
  createdAt: date('createdAt'),
  updatedAt: date('updatedAt'),
};

/** A user account; the profile changes its name and telephone number through copyWith. */
export const UserModel = defineRecord({ name: 'UserModel', what: 'user', fields });
export type UserModel = RecordOf<typeof fields>;
export type UserFields = RecordInput<typeof fields>;

/** The study year whose students get the residency catalogue, papers and simulation. */
export const RESIDENCY_YEAR_ID = '692ac3009b0bb7926894ee02';

/** True for a signed-in user of the residency year; false without a user or a year. */
export function isResidencyStudent(user: UserModel | undefined): boolean {
  return user?.year !== undefined && user.year === RESIDENCY_YEAR_ID;
}
