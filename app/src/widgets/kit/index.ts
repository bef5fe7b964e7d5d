/**
 * The app's own widget kit, one component to a file. Screens import it from
 * here; the order below is the order the components' styles load in.
 */
export { boatAsset, coinAsset } from './assets';
export { VeskoPagePadding } from './page_padding';
export { VeskoPressable, type VeskoPressableProps } from './pressable';
export { VeskoButton, VeskoButtonKind, type VeskoButtonProps } from './button';
export { VeskoTag } from './tag';
export { VeskoCard, type VeskoInsets } from './card';
export { VeskoSection } from './section';
export { VeskoChevron } from './chevron';
export { useRipple } from './ripple';
export { VeskoListRow } from './list_row';
export type { VeskoFieldLook, VeskoKeyboard } from './text_input';
export { VeskoField, type VeskoFieldProps } from './field';
export { veskoConfirm } from './confirm';
export { veskoPrompt, type VeskoPromptOptions } from './prompt';
export { VeskoGlyph } from './glyph';
export { VeskoAvatar } from './avatar';
export { avatarStackLayout, VeskoAvatarStack } from './avatar_stack';
export { VeskoEmpty } from './empty';
export { VeskoError } from './error';
export { VeskoLoading } from './loading';
export { staggerDurationMs, StaggeredReveal } from './staggered_reveal';
