// The "备份与同步" card: a WebDAV server's address, the account, the folder on it, and
// "测试连接", "立即同步", "从服务器恢复" and "自动同步". The password goes to the secure
// store (as the API keys do) and is never shown in clear. A sync or restore shows its
// progress with counts and bytes and can be cancelled; each outcome is a notice in words.
import CloudSyncOutlinedIcon from '@mui/icons-material/CloudSyncOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LinkOutlinedIcon from '@mui/icons-material/LinkOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { Box, Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { OptionSelect } from '../../components/option-select';
import { ProgressDialog } from '../../components/progress-dialog';
import type { SyncProvider, SyncRunState } from '../../providers/sync-provider';
import type { SyncFields } from '../../services/sync/sync-settings';
import { useNotice } from '../../ui/navigator-api';
import { useAppState, type AppState } from '../../ui/state-context';
import { useSelector } from '../../ui/use-selector';
import { useStillShown } from '../../ui/use-still-shown';
import { formatStorageSize } from '../../utils/format';
import { SmallLabel, fieldSx } from './field-label';

/**
 * Typing goes to onChange, which only updates the card's state; storing is left to onBlur, so a
 * half-typed value is not saved at each key.
 */
function Field(props: {
  icon: ReactNode;
  label: string;
  value: string;
  testId: string;
  type?: string;
  placeholder?: string;
  onChange: (value: string) => void;
  onBlur: () => void;
}) {
  return (
    <Box>
      <SmallLabel icon={props.icon}>{props.label}</SmallLabel>
      <TextField
        hiddenLabel
        fullWidth
        size="small"
        variant="filled"
        type={props.type ?? 'text'}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onBlur={props.onBlur}
        autoComplete="off"
        sx={{ ...fieldSx, mt: 0.5 }}
        slotProps={{ htmlInput: { 'aria-label': props.label, 'data-testid': props.testId } }}
      />
    </Box>
  );
}

/** The line under the bar: images and bytes done of all. */
export function syncProgressText(state: SyncRunState): string {
  const p = state.progress;
  // Both totals must be zero for the comparing text: with 3 files and 0 bytes in total, the counts
  // are shown instead.
  if (!p || (p.files.total === 0 && p.bytes.total === 0)) return '正在比较本机和服务器…';
  // With 2 of 5 files done the line starts "2 / 5 张，" and the sizes follow.
  return (
    `${p.files.done} / ${p.files.total} 张，` +
    `${formatStorageSize(p.bytes.done)} / ${formatStorageSize(p.bytes.total)}`
  );
}

/**
 * Gives ProgressDialog a null view when nothing runs, when the run was not started by hand, and
 * for a connection test; those runs show no progress here.
 */
function SyncProgressDialog(props: { state: SyncRunState | null; onCancel: () => void }) {
  const { state } = props;
  // 3 of 4 bytes give a fraction of 0.75, and more done than the total is capped at 1. A total of
  // 0 gives null, which avoids dividing by zero.
  const p = state?.progress;
  const view =
    state && state.manual && state.job !== 'test'
      ? {
          title: state.job === 'restore' ? '正在恢复' : '正在同步',
          fraction: p && p.bytes.total > 0 ? Math.min(1, p.bytes.done / p.bytes.total) : null,
          text: syncProgressText(state),
          cancelling: state.cancelling,
        }
      : null;
  return <ProgressDialog view={view} testId="sync-progress" onCancel={props.onCancel} />;
}

/** The card, once the sync's code is in (it comes in the background as the app starts). */
export function SyncCard() {
  const state = useAppState();
  // When the sync is already loaded the first render has it, so the card appears without an empty
  // moment.
  const [sync, setSync] = useState<SyncProvider | null>(() => loadedSync(state));
  useEffect(() => {
    if (sync) return;
    // Cleared by the cleanup, so a load that ends after the card has gone, or after the effect was
    // replaced, sets no state.
    let live = true;
    // A failed load is swallowed: sync stays null and the card stays absent. The effect does not
    // try again until it is mounted anew or state changes.
    void state.loadSync().then(
      (loaded) => live && setSync(loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [state, sync]);
  // The split lets SyncCardOf call its hooks on a sync that is never null.
  return sync ? <SyncCardOf sync={sync} /> : null;
}

function loadedSync(state: AppState): SyncProvider | null {
  try {
    // Reading state.sync can throw, which is taken as not loaded yet; the effect in SyncCard then
    // loads it.
    return state.sync;
  } catch {
    return null;
  }
}

/**
 * The fields and password are local drafts, while running and lastAuto are followed live from the
 * sync object.
 */
function SyncCardOf({ sync }: { sync: SyncProvider }) {
  const notice = useNotice();
  const stillShown = useStillShown();
  const running = useSelector(sync, (s) => s.running);
  const lastAuto = useSelector(sync, (s) => s.lastAutomaticOutcome);
  // Read once at mount; afterwards this draft changes only through edits on the card.
  const [fields, setFields] = useState<SyncFields>(() => sync.settings.fields);
  const [password, setPassword] = useState('');
  // Tells a stored password that is empty from one not read yet, as both look like an empty field.
  // It is a ref because no rendering depends on it.
  const passwordLoaded = useRef(false);

  useEffect(() => {
    let live = true;
    void sync.settings
      .password()
      .then((p) => {
        if (!live) return;
        // Set only on a successful read. If reading fails it stays false, and savePassword then
        // writes only a password that was typed.
        passwordLoaded.current = true;
        setPassword(p);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [sync]);

  // Merges into the latest state rather than the rendered one, so edits in quick succession do not
  // undo each other.
  const edit = (change: Partial<SyncFields>) => setFields((f) => ({ ...f, ...change }));
  // The default is the draft of the current render. A caller that has just changed a field must
  // pass the new object, since setFields shows only in the next render.
  const saveFields = (next: SyncFields = fields) => sync.settings.save(next);
  // Once the stored password has been read, an empty field is written too, which is how a password
  // can be cleared.
  const savePassword = async () => {
    // A password not read yet is not overwritten with the empty field.
    if (passwordLoaded.current || password) await sync.settings.setPassword(password);
  };

  // run receives just the job's name, so the draft has to be stored first for the job to use what
  // is on screen. If storing fails, the job does not start.
  const act = async (job: 'sync' | 'restore' | 'test') => {
    try {
      await saveFields();
      await savePassword();
    } catch {
      notice('无法保存设置', { tone: 'error' });
      return;
    }
    const outcome = await sync.run(job);
    // A run can outlast the card, so the notice is skipped when the person has left. Leaving does
    // not cancel the run here; only the progress dialog's cancel does.
    if (stillShown()) notice(outcome.text, { tone: outcome.ok ? 'success' : 'error' });
  };

  // Automatic runs count as well, so the three buttons are disabled during them although no
  // progress dialog appears. The fields stay editable.
  const busy = running !== null;
  // The last automatic outcome shows only while automatic sync is on and there is one to report.
  return (
    <Card>
      <CardContent>
        <Stack spacing={1.5}>
          <Field
            icon={<LinkOutlinedIcon />}
            label="服务器地址"
            testId="sync-server-url"
            placeholder="https://dav.example.com/remote.php/dav/files/me/"
            value={fields.serverUrl}
            onChange={(serverUrl) => edit({ serverUrl })}
            onBlur={() => void saveFields()}
          />
          <Field
            icon={<PersonOutlinedIcon />}
            label="用户名"
            testId="sync-username"
            value={fields.username}
            onChange={(username) => edit({ username })}
            onBlur={() => void saveFields()}
          />
          <Field
            icon={<KeyOutlinedIcon />}
            label="密码"
            testId="sync-password"
            type="password"
            value={password}
            onChange={setPassword}
            onBlur={() => void savePassword()}
          />
          <Field
            icon={<FolderOutlinedIcon />}
            label="服务器上的文件夹"
            testId="sync-folder"
            value={fields.folder}
            onChange={(folder) => edit({ folder })}
            onBlur={() => void saveFields()}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 500 }}>自动同步</Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                启动时和每次生成完成后自动同步，最多每分钟一次
              </Typography>
            </Box>
            <OptionSelect
              label="自动同步"
              testId="sync-auto"
              variant="filled"
              value={fields.auto ? 1 : 0}
              options={[0, 1]}
              display={(on) => (on ? '开启' : '关闭')}
              onChange={(on) => {
                // Built once for both the state and the store. Switching from 0 to 1 gives auto:
                // true in next, while fields still holds false in this render, so a plain
                // saveFields() would store the old choice.
                const next = { ...fields, auto: on === 1 };
                setFields(next);
                void saveFields(next);
              }}
              sx={{
                minWidth: 96,
                flexShrink: 0,
                '& .MuiSelect-select': { py: 1, pl: 1.5, fontSize: 14, minHeight: 30 },
              }}
            />
          </Box>
          {fields.auto && lastAuto && (
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {`上次自动同步：${lastAuto}`}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void act('test')}
              data-testid="sync-test"
              sx={{ minHeight: 48 }}
            >
              测试连接
            </Button>
            <Button
              variant="contained"
              disabled={busy}
              startIcon={<CloudSyncOutlinedIcon />}
              onClick={() => void act('sync')}
              data-testid="sync-now"
              sx={{ minHeight: 48 }}
            >
              立即同步
            </Button>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void act('restore')}
              data-testid="sync-restore"
              sx={{ minHeight: 48 }}
            >
              从服务器恢复
            </Button>
          </Box>
          <Typography variant="caption" sx={{ color: 'text.secondary', textWrap: 'pretty' }}>
            同步会把本机没有的图片从服务器取回，把服务器没有的图片传上去，已有的不会覆盖。
            本版本不同步删除：在一台设备上删除的图片，在服务器和其他设备上仍会保留。
          </Typography>
        </Stack>
      </CardContent>
      <SyncProgressDialog state={running} onCancel={() => sync.cancel()} />
    </Card>
  );
}
