export * from './client';
export * from './credentials';
