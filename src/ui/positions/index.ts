/** Open positions and their closing: the position card and the bulk-close dialogs. */
export { GoldPositionCard } from './gold-position-card';
export type { GoldPositionCardProps } from './gold-position-card';
export {
  _ClosePositionsDialog,
  _CloseResultDialog,
  ClosePositionsDialog,
  CloseResultDialog,
} from './close-dialogs';
export type { ClosePositionsChoice, ClosePositionsDialogProps } from './close-dialogs';
export * from './close-texts';
