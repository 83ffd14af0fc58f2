/**
 * A new object with the fields of each part, later parts winning. For copies made on a hot path:
 * on Node 20, each field added to a spread copy (`{ ...base, field }`) cost about a microsecond,
 * several for every relayed answer, where Object.assign onto a new object costs a tenth of that.
 */
export function merged<A extends object, B extends object, C extends object = object>(
  first: A,
  second: B,
  third?: C,
): A & B & C {
  return Object.assign({}, first, second, third);
}
