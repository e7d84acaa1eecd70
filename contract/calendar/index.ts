/**
 * The calendar: civil and Hebrew dates, holidays and the weekly reading, the zmanim of a place, and the
 * davening schedule resolved for a day. Pure functions of a date and the shul's settings, computed on the
 * device; no screen code.
 */
export * from './civil';
export * from './hebrew';
export * from './holidays';
export * from './readings';
export * from './zmanim';
export * from './schedule';
export * from './zone';
export { dayOf, type ShulDay } from './day';
export * from './format';
export * from './yahrzeit';
