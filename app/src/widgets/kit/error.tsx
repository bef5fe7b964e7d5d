import { VeskoEmpty } from './empty';

/** A failed load's message, in the look of {@link VeskoEmpty}. */
export function VeskoError({ message }: { message: string }) {
  return (
    <div role="alert">
      <VeskoEmpty message={message} />
    </div>
  );
}
