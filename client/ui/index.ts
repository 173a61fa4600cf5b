export { backHandler } from './backHandler';
export { Button, type ButtonKind, type ButtonProps } from './Button';
export { IconButton, type IconButtonProps } from './IconButton';
export { Header, LogoMark, type HeaderProps } from './Header';
export { TextField, TextArea, type TextFieldProps, type TextAreaProps } from './TextField';
export { Sheet, ConfirmSheet, SHEET_CLOSE_MS, type SheetProps, type ConfirmSheetProps } from './Sheet';
export {
  ListRow,
  RowGroup,
  SectionLabel,
  IconTile,
  type ListRowProps,
  type RowGroupProps,
  type SectionLabelProps,
} from './ListRow';
export { Switch, SwitchRow, type Tone, type SwitchProps, type SwitchRowProps } from './Switch';
export { Segmented, type SegmentedItem, type SegmentedProps } from './Segmented';
export { FilterChips, type FilterChip, type FilterChipsProps } from './FilterChips';
export { CopyField, type CopyFieldProps } from './CopyField';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { FloatingButton, type FloatingButtonProps } from './FloatingButton';
export { SearchBar, useSearchBar, type SearchBarProps } from './SearchBar';
export { CheckMark, type CheckMarkProps } from './CheckMark';
export { LoadingSpinner, Spinner, type SpinnerProps } from './LoadingSpinner';
export {
  Avatar,
  UserAvatar,
  ConversationAvatar,
  AgentBadge,
  type AvatarProps,
  type UserAvatarProps,
  type ConversationAvatarProps,
} from './Avatar';
export { UserRow, userRowSub, type UserRowProps } from './UserRow';
export { AvatarPicker, type AvatarPickerProps } from './AvatarPicker';
export { iconTable, pickableIcons, iconFor, type IconComponent, type IconKey } from './icons';
export { colourTable, pickableColours, colourFor, type ColourKey } from './colours';
export {
  DAY,
  startOfDay,
  formatClock,
  formatListTime,
  formatDayMonth,
  formatDayLabel,
  sameDay,
  formatAgo,
  formatCount,
  formatSize,
  initials,
  previewText,
  typingText,
  setFormatLocale,
} from './format';
export { useLiveEvent, useLiveResume, useLiveState } from './useLiveEvent';
export { useConnecting } from './useConnecting';
export { useAction, failureText, type RunAction, type ActionOptions } from './useAction';
export { copyToClipboard, clipboardAvailable } from './clipboard';
export { useLive } from './context';
