/** A count with its noun, in the singular for exactly one: "1 Viaje", "3 Viajes", "0 Ofertas". */
export const counted = (n: number, singular: string, plural: string): string => `${n} ${n === 1 ? singular : plural}`;
