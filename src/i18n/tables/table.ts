// Types shared by the string tables and their lookups.
import type { en } from "./en";
import type { enLater } from "./enLater";

/** Every key of the English table (both parts); a misspelt key does not compile. */
export type StrKey = keyof typeof en | keyof typeof enLater;

/** Keys that have plural forms, named without their "_one" / "_other" ending. */
export type PluralKey = StrKey extends infer K ? (K extends `${infer B}_other` ? B : never) : never;

/** Plural forms that English lacks but other languages need (Russian few and many, the Arabic dual). */
export type ExtraPluralKey = `${PluralKey}_two` | `${PluralKey}_few` | `${PluralKey}_many`;

/** A language's table: any subset of the English keys plus extra plural forms. */
export type StringTable = Readonly<Partial<Record<StrKey | ExtraPluralKey, string>>>;
