/**
 * The app's own widget kit, one component to a file. Screens import it from
 * here; the order below is the order the components' styles load in.
 */
export { boatAsset } from './assets';
export { VeskoPagePadding } from './page_padding';
export { VeskoPressable } from './pressable';
export { VeskoButton, VeskoButtonKind } from './button';
export { VeskoTag } from './tag';
export { VeskoCard } from './card';
export { VeskoSection } from './section';
export { VeskoChevron } from './chevron';
export { useRipple } from './ripple';
export { VeskoListRow } from './list_row';
export { VeskoField } from './field';
export { veskoConfirm } from './confirm';
export { veskoPrompt } from './prompt';
export { VeskoGlyph } from './glyph';
export { VeskoAvatar } from './avatar';
export { VeskoAvatarStack } from './avatar_stack';
export { VeskoEmpty } from './empty';
export { VeskoError } from './error';
export { VeskoLoading } from './loading';
export { StaggeredReveal } from './staggered_reveal';
