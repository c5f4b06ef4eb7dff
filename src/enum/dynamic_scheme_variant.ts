import { defineEnum, type MemberOf } from './enumeration';

/** The variant of the colour scheme generated from the accent colour. */
export const DynamicSchemeVariant = defineEnum('DynamicSchemeVariant', [
  'tonalSpot',
  'fidelity',
  'monochrome',
  'neutral',
  'vibrant',
  'expressive',
  'content',
  'rainbow',
  'fruitSalad',
]);
export type DynamicSchemeVariant = MemberOf<typeof DynamicSchemeVariant>;
