export * from './alphabet.ts';
