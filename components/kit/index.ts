// The UI kit: one file per widget family, gathered here so screens import
// everything from '@/components/kit'. The advertisement banner is imported
// from its own file, so only the screens that show it load the web view.
export { openTitle } from '../../lib/nav';
export * from './base';
export * from './posters';
export * from './avatar';
export * from './screen';
export * from './collections';
export * from './Grid';
export * from './BrandMark';
export { useReducedMotion } from './motion';
export * from './picture';
export * from './progress';
