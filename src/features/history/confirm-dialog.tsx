// The history screen's confirmations: a title, a text, "取消" and a red action.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useEffect } from 'react';
import { useNavigator, type NavigatorApi } from '../../ui/navigator-api';

interface ConfirmProps {
  title: string;
  text: string;
  action: string;
  close: (confirmed?: boolean) => void;
}

function ConfirmDialog({ title, text, action, close }: ConfirmProps) {
  const navigator = useNavigator();
  // The back action closes the dialog, not the page under it.
  useEffect(() => navigator.addBackHandler(() => (close(false), true)), [navigator, close]);
  return (
    <Dialog
      open
      onClose={() => close(false)}
      slotProps={{ paper: { 'data-testid': 'confirm-dialog' } as object }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button color="error" onClick={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before deleting one image; resolves with whether "删除" was chosen. */
export async function confirmDelete(navigator: NavigatorApi): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <ConfirmDialog
      title="删除图片"
      text="确定要删除这张图片吗？此操作不可恢复。"
      action="删除"
      close={close}
    />
  ));
  return answer === true;
}

/** Asks before clearing everything; resolves with whether "清空" was chosen. */
export async function confirmClearAll(navigator: NavigatorApi): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <ConfirmDialog
      title="清空所有记录"
      text="确定要清空所有历史记录吗？所有本地图片也会被删除，此操作不可恢复。"
      action="清空"
      close={close}
    />
  ));
  return answer === true;
}

/** Asks once before deleting the selected images; resolves with whether "删除" was chosen. */
export async function confirmDeleteSelected(
  navigator: NavigatorApi,
  count: number,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <ConfirmDialog
      title="删除所选图片"
      text={`确定要删除选中的 ${count} 张图片吗？此操作不可恢复。`}
      action="删除"
      close={close}
    />
  ));
  return answer === true;
}
