import { AlertDialog, DialogAction } from '../../nav/dialog';
import { showDialog } from '../../nav/navigator';

/**
 * Asks a yes/no question. True only for "确定"; "取消", a tap outside and
 * back all give false.
 *
 * @example if (!(await veskoConfirm('确定下船？'))) return;
 */
export async function veskoConfirm(text: string): Promise<boolean> {
  const value = await showDialog<boolean>(
    <AlertDialog
      title={text}
      actions={
        <>
          <DialogAction label="取消" value={false} />
          <DialogAction label="确定" value={true} />
        </>
      }
    />,
  );
  return value === true;
}
