export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export const iso = (d: Date): string => d.toISOString();
export const addMs = (d: Date, ms: number): Date => new Date(d.getTime() + ms);

/** Iran Standard Time: the branches' days start at local midnight (no daylight saving since 2022). */
export const LOCAL_UTC_OFFSET_MINUTES = 210;

/** The local calendar date (YYYY-MM-DD) of an instant. */
export const localDate = (d: Date, offsetMinutes = LOCAL_UTC_OFFSET_MINUTES): string =>
  new Date(d.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 10);
