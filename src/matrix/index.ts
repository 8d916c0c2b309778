export * from './crc.ts';
export * from './tile.ts';
export * from './units.ts';
export * from './sub.ts';
export * from './nine.ts';
export * from './cascade.ts';
export * from './features.ts';
