export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export const iso = (d: Date): string => d.toISOString();
export const addMs = (d: Date, ms: number): Date => new Date(d.getTime() + ms);
