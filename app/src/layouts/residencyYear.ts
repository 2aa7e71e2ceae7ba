import type { UserModel } from '../data/models/UserModel';

/** The study year whose students get the residency catalogue, papers and simulation. */
export const RESIDENCY_YEAR_ID = '692ac3009b0bb7926894ee02';

/** True for a signed-in user of the residency year; false without a user or a year. */
export function isResidencyStudent(user: UserModel | undefined): boolean {
  return user?.year !== undefined && user.year === RESIDENCY_YEAR_ID;
}
