export * from './key-constants.ts';
export * from './verify.ts';
export * from './content.ts';
export * from './escape.ts';
export * from './view.ts';
export * from './signature.ts';
export * from './signature-view.ts';
