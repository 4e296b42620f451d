// Compile-time ties between a request schema and the contract type the app sends: a field added, renamed or
// retyped on one side only fails the type check here, before any request does.
import type { Static, TSchema } from 'typebox'

type Assignable<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
// assignability alone lets an optional field go missing on either side; the top-level names must match too
type Same<A, B> = Assignable<A, B> extends true ? Assignable<keyof A, keyof B> : false
type Within<A, B> = [A] extends [B] ? true : false

/** The schema accepts exactly the values of the contract type `T`. */
export const sameAs = <T>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, T> extends true ? unknown : { differsFrom: T; schemaGives: Static<S> })): S => schema

/** Every value the schema accepts is a value of the contract type `T` (the schema may be stricter). */
export const within = <T>() =>
  <S extends TSchema>(schema: S & (Within<Static<S>, T> extends true ? unknown : { outside: T; schemaGives: Static<S> })): S => schema
