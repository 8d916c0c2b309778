export * from './alphabet.ts';
export * from './lexicon.ts';
