import { asObject, readDate, readText } from './fields';
import { describeRecord, fieldsEqual, hashFields } from './record';

export interface UserFields {
  id?: string;
  name?: string;
  email?: string;
  phoneNumber?: string;
  password?: string;
  /** "_id" of the study year. */
  year?: string;
  createdAt?: Date;
  updatedAt?: Date;
}

/** A user account. The study year is read from "yearId" but written as "year". */
export class UserModel {
  readonly id?: string;
  readonly name?: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly password?: string;
  readonly year?: string;
  readonly createdAt?: Date;
  readonly updatedAt?: Date;

  constructor(fields: UserFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.password = fields.password;
    this.year = fields.year;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromMap(value: unknown): UserModel {
    const map = asObject(value, 'user');
    return new UserModel({
      id: readText(map, '_id'),
      name: readText(map, 'name'),
      email: readText(map, 'email'),
      phoneNumber: readText(map, 'phoneNumber'),
      password: readText(map, 'password'),
      year: readText(map, 'yearId'),
      createdAt: readDate(map, 'createdAt'),
      updatedAt: readDate(map, 'updatedAt'),
    });
  }

  /** A copy with a new name and/or telephone number; a left-out argument keeps the current value. */
  copyWith(changes: { name?: string; phoneNumber?: string } = {}): UserModel {
    return new UserModel({
      ...this,
      name: changes.name ?? this.name,
      phoneNumber: changes.phoneNumber ?? this.phoneNumber,
    });
  }

  toMap(): Record<string, unknown> {
    return {
      name: this.name ?? null,
      email: this.email ?? null,
      phoneNumber: this.phoneNumber ?? null,
      password: this.password ?? null,
      year: this.year ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  private listed(): unknown[] {
    return [this.id, this.name, this.email, this.phoneNumber, this.password, this.year, this.createdAt, this.updatedAt];
  }

  equals(other: unknown): boolean {
    return other instanceof UserModel && fieldsEqual(this.listed(), other.listed());
  }

  hashCode(): number {
    return hashFields(this.listed());
  }

  /** Never shows the password. */
  toString(): string {
    const { id, name, email, phoneNumber, createdAt, updatedAt } = this;
    return describeRecord('UserModel', { id, name, email, phoneNumber, createdAt, updatedAt });
  }
}

/** The study year whose students get the residency catalogue, papers and simulation. */
export const RESIDENCY_YEAR_ID = '692ac3009b0bb7926894ee02';

/** True for a signed-in user of the residency year; false without a user or a year. */
export function isResidencyStudent(user: UserModel | undefined): boolean {
  return user?.year !== undefined && user.year === RESIDENCY_YEAR_ID;
}
