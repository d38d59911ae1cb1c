// Icons are imported one file each: the package's index pulls in every icon
// it has, which would put thousands of unused icons into the bundle.
export type { LucideIcon, LucideProps } from 'lucide-react-native';
export { default as ArrowLeft } from 'lucide-react-native/icons/arrow-left';
export { default as Bookmark } from 'lucide-react-native/icons/bookmark';
export { default as ChevronRight } from 'lucide-react-native/icons/chevron-right';
export { default as House } from 'lucide-react-native/icons/house';
export { default as Search } from 'lucide-react-native/icons/search';
export { default as Star } from 'lucide-react-native/icons/star';
export { default as Swords } from 'lucide-react-native/icons/swords';
export { default as TriangleAlert } from 'lucide-react-native/icons/triangle-alert';
export { default as User } from 'lucide-react-native/icons/user';
