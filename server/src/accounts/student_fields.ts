/** A student's fields and password as any form or file gives them, and what makes one unstorable: plain rules, no database. */
import { NIM_PATTERN } from './nim';

export interface StudentFields {
  nim: string;
  name: string;
  gender: string;
  birth: string;
}

export const MAX_STUDENT_TEXT = 100;

/** The reason a student's fields cannot be stored, or undefined when they can. */
export function studentFieldsProblem(s: StudentFields): string | undefined {
  if (!NIM_PATTERN.test(s.nim)) return 'NIM tidak valid (huruf, angka, "-" atau "_", maksimal 32)';
  if (!s.name) return 'nama kosong';
  if (!s.gender) return 'jk kosong';
  if (!s.birth) return 'ttl kosong';
  if ([s.name, s.gender, s.birth].some((v) => v.length > MAX_STUDENT_TEXT)) return 'isian lebih dari 100 karakter';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < 6) return 'password kurang dari 6 karakter';
  if (password.length > 128) return 'password lebih dari 128 karakter';
  return undefined;
}
