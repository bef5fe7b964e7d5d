import { CaretRight } from '@phosphor-icons/react/dist/csr/CaretRight';

/** The grey chevron at the end of list rows. */
export function VeskoChevron() {
  return <CaretRight size={20} color="var(--muted)" aria-hidden="true" />;
}
