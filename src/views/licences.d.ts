/**
 * Gives types to imports that are not TypeScript: licence texts, SVG addresses, SVG source.
 */
declare module 'virtual:quenzal-licences' {
  const licences: ReadonlyArray<{ name: string; version: string; license: string; text: string }>;
  export default licences;
}

declare module '*.svg' {
  const url: string;
  export default url;
}

declare module '*.svg?raw' {
  const text: string;
  export default text;
}
