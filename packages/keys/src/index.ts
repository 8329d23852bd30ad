export * from './keys';
export * from './bundleCheck';
