import { useId, useState } from 'react';
import { AlertDialog, DialogAction } from '../../nav/dialog';
import { showDialog, useRoute } from '../../nav/navigator';
import { TextInput, type VeskoKeyboard } from './text_input';
import styles from './prompt.module.css';

export interface VeskoPromptOptions {
  hint?: string;
  initial?: string;
  keyboardType?: VeskoKeyboard;
  /** At most this many user-perceived characters. */
  maxLength?: number;
}

function PromptDialog({
  title,
  hint,
  initial = '',
  keyboardType,
  maxLength,
}: VeskoPromptOptions & { title: string }) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  const id = useId();
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction label="确定" onPress={() => route?.close(text)} />
        </>
      }
    >
      <div className={styles.promptField}>
        <TextInput
          id={id}
          value={text}
          onChange={setText}
          hint={hint}
          maxLength={maxLength}
          maxLines={1}
          keyboardType={keyboardType}
          autoFocus
        />
      </div>
    </AlertDialog>
  );
}

/**
 * Asks for one line of text. Gives the text exactly as typed on "确定"
 * (untrimmed, possibly empty), or undefined on "取消", a tap outside or back.
 *
 * @example
 * const name = await veskoPrompt('修改昵称', { initial: session.userName ?? '', maxLength: 20 });
 * if (name === undefined || name.trim() === '') return;
 */
export function veskoPrompt(
  title: string,
  options: VeskoPromptOptions = {},
): Promise<string | undefined> {
  return showDialog<string>(<PromptDialog title={title} {...options} />);
}
