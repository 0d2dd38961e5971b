/*
 * Gives the order of members in the records the server reads, and looks up a company's live row.
 * `cols` joins a list of names into a SELECT's columns, so moving a name in a list moves it in the
 * answer. The shift list takes its names from the protocol's declaration, so it follows changes
 * made there.
 */
import { shiftRecord } from '../../../protocol/clocking';
import type { Sql } from '../store';

/**
 * With a table alias, `cols(COMPANY_MEMBERS, 'c')` begins `c.sk, c.allowNoneClockPoint`; without
 * one the names stand bare.
 */
export const COMPANY_MEMBERS = [
  'sk',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'allowComputerPasswordClock',
  'allowComputerFaceClock',
  'allowPhonePasswordClock',
  'allowPhoneFaceClock',
  'allowExceptionCameraClockPoint',
  'maxDeviceId',
  'maxWifiId',
  'updatedDateTime',
  'createdDateTime',
  'deleted',
] as const;

export const USER_MEMBERS = [
  'sk',
  'fullName',
  'userName',
  'employeeNumber',
  'md5Password',
  'email',
  'departmentId',
  'role',
  'allowSetting',
  'allowEditTimeEntry',
  'allowReports',
  'faceToken',
  'photo',
  'memo',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'lastAction',
  'archive',
  'deleted',
] as const;

/** A shift's record as the phone reads it (protocol/clocking.ts), in its order. */
export const SHIFT_MEMBERS = Object.keys(shiftRecord.members) as (keyof typeof shiftRecord.members)[];

export const CLOCK_POINT_MEMBERS = [
  'sk',
  'clockPointName',
  'deviceId',
  'lat',
  'lon',
  'radius',
  'type',
  'wifiId',
  'archived',
  'updatedDateTime',
  'createdDateTime',
  'deleted',
] as const;

/** SQL column list in record order, so answers carry members in the order the app reads them. */
export const cols = (members: readonly string[], table?: string) =>
  members.map((m) => (table ? `${table}.${m}` : m)).join(', ');

/**
 * The lookups below select `*`, so a row holds columns not declared here, such as `companyKey` and
 * `timeZone`; declare a column before typed code reads it.
 */
export interface CompanyRow {
  sk: string;
  companyName: string;
  email: string;
  allowNoneClockPoint: number;
  allowNoneCamera: number;
  allowExceptionCameraClockPoint: number;
  allowPhonePasswordClock: number;
  allowPhoneFaceClock: number;
  maxDeviceId: number;
  maxWifiId: number;
  deleted: number;
}

/**
 * An unknown id and a deleted company both give undefined, so a caller cannot tell them apart.
 */
export function companyById(q: Sql, sk: string): Promise<CompanyRow | undefined> {
  return q.get<CompanyRow>('SELECT * FROM companies WHERE sk = ? AND deleted = 0', sk);
}

/**
 * Compares the name itself and not `companyKey`, so a look-alike name that registration refuses
 * can still find nothing here.
 */
export function companyByName(q: Sql, name: string): Promise<CompanyRow | undefined> {
  return q.get<CompanyRow>('SELECT * FROM companies WHERE companyName = ? AND deleted = 0', name);
}
