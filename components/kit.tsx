// The UI kit: one file per widget family, gathered here so screens import
// everything from '@/components/kit'.
export { openTitle } from '../lib/nav';
export * from './base';
export * from './posters';
export * from './avatar';
export * from './screen';
