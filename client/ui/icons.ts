import type { FunctionComponent } from 'preact';
import type { LucideProps } from 'lucide-preact';
import {
  BookOpen,
  Bookmark,
  Bell,
  Bot,
  Briefcase,
  CalendarCheck,
  Camera,
  CircleCheck,
  Clock,
  Code,
  Coffee,
  Dumbbell,
  FileText,
  Gamepad2,
  Globe,
  Hammer,
  Heart,
  Info,
  Leaf,
  Lightbulb,
  Link,
  Mail,
  MapPin,
  Megaphone,
  MessageCircle,
  Mountain,
  Music,
  Palette,
  Plane,
  Rocket,
  ShoppingCart,
  Sparkles,
  Star,
  Users,
  Zap,
} from 'lucide-preact';

/** A picture of the app's line-icon set, drawn by the control that receives it. */
export type IconComponent = FunctionComponent<LucideProps>;

/** Every icon key the client knows, in table order, with its picture. */
export const iconTable = {
  bot: Bot,
  users: Users,
  megaphone: Megaphone,
  mountain: Mountain,
  rocket: Rocket,
  palette: Palette,
  'map-pin': MapPin,
  sparkles: Sparkles,
  hammer: Hammer,
  'calendar-check': CalendarCheck,
  coffee: Coffee,
  'book-open': BookOpen,
  music: Music,
  'gamepad-2': Gamepad2,
  code: Code,
  heart: Heart,
  briefcase: Briefcase,
  camera: Camera,
  plane: Plane,
  dumbbell: Dumbbell,
  lightbulb: Lightbulb,
  leaf: Leaf,
  star: Star,
  zap: Zap,
  'message-circle': MessageCircle,
  mail: Mail,
  'shopping-cart': ShoppingCart,
  bell: Bell,
  globe: Globe,
  info: Info,
  'circle-check': CircleCheck,
  clock: Clock,
  'file-text': FileText,
  link: Link,
  bookmark: Bookmark,
} as const satisfies Readonly<Record<string, IconComponent>>;

/** An icon key the client knows. */
export type IconKey = keyof typeof iconTable;

function isIconKey(key: string): key is IconKey {
  return Object.hasOwn(iconTable, key);
}

/** The icon keys offered for choosing a group's or channel's look, in order. */
export const pickableIcons: readonly IconKey[] = [
  'users',
  'mountain',
  'rocket',
  'palette',
  'map-pin',
  'sparkles',
  'coffee',
  'book-open',
  'music',
  'gamepad-2',
  'code',
  'heart',
  'briefcase',
  'plane',
  'dumbbell',
  'leaf',
];

/** The picture of an icon key, or undefined for a key the client does not know. */
export function iconFor(key: string | null | undefined): IconComponent | undefined {
  return key && isIconKey(key) ? iconTable[key] : undefined;
}
