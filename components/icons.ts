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
export { default as Cast } from 'lucide-react-native/icons/cast';
export { default as Maximize } from 'lucide-react-native/icons/maximize';
export { default as Minimize } from 'lucide-react-native/icons/minimize';
export { default as RefreshCw } from 'lucide-react-native/icons/refresh-cw';
export { default as Server } from 'lucide-react-native/icons/server';
export { default as SkipBack } from 'lucide-react-native/icons/skip-back';
export { default as SkipForward } from 'lucide-react-native/icons/skip-forward';
export { default as X } from 'lucide-react-native/icons/x';
export { default as Crown } from 'lucide-react-native/icons/crown';
export { default as Download } from 'lucide-react-native/icons/download';
export { default as Gift } from 'lucide-react-native/icons/gift';
export { default as Heart } from 'lucide-react-native/icons/heart';
export { default as Medal } from 'lucide-react-native/icons/medal';
export { default as Plus } from 'lucide-react-native/icons/plus';
export { default as Send } from 'lucide-react-native/icons/send';
export { default as Trophy } from 'lucide-react-native/icons/trophy';
