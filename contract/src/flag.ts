import { Type } from '@sinclair/typebox';

/** A switch as the phone has always read it: the number 1 for on, 0 for off. */
export const Flag = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] });
