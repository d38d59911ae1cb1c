export { redirectSystemPath } from '@/lib/links';
