// The dialogs of the person's own providers: "添加商家" (name, address, key, endpoint
// styles), renaming, and the confirmation before one is removed. Each checks what it can
// before it asks the settings, and shows the settings' refusal in place.
import CloudIcon from '@mui/icons-material/Cloud';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { EndpointType, type ApiProvider } from '../../models/api-provider';
import type { SettingsProvider } from '../../providers/settings-provider';
import { checkBaseUrl, keepsImagesApi, NAME_MESSAGE } from '../../services/provider-list';
import { useNavigator, type NavigatorApi } from '../../ui/navigator-api';
import { EndpointChoice } from './endpoint-choice';
import { fieldSx, SmallLabel } from './field-label';

/** The back action closes the dialog, not the page under it. */
function useBackCloses(close: () => void) {
  const navigator = useNavigator();
  // The comma expression calls close and then yields true, which marks the back action as handled
  // here. What addBackHandler returns becomes the effect's cleanup, so the handler is registered
  // again when close changes and goes away with the dialog.
  useEffect(() => navigator.addBackHandler(() => (close(), true)), [navigator, close]);
}

/** A dialog that is a form: its title, its fields, "取消" and a submit button. */
function FormDialog(props: {
  testId: string;
  title: string;
  submitText: string;
  /**
   * Disables the submit button only; "取消" and the other ways of closing still work while a request
   * runs.
   */
  busy?: boolean;
  close: () => void;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}) {
  // The dialog's paper is rendered as the form element itself, so the submit button in the actions
  // and Enter in a field both end in onSubmit.
  return (
    <Dialog
      open
      fullWidth
      onClose={props.close}
      slotProps={{
        paper: {
          component: 'form',
          onSubmit: props.onSubmit,
          'data-testid': props.testId,
        } as object,
      }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>
        <Button onClick={props.close}>取消</Button>
        <Button type="submit" variant="contained" disabled={props.busy}>
          {props.submitText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A field with its small label above it; the label also names the field. */
function Field(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  /**
   * Serves as both the error flag and the helper text, so undefined or an empty string leaves the
   * field unmarked.
   */
  problem?: string | undefined;
  placeholder?: string;
  type?: string;
  autoFocus?: boolean;
  /**
   * Spread after the aria-label, so an 'aria-label' given here would replace the one taken from
   * label.
   */
  htmlInput: Record<string, unknown>;
}) {
  return (
    <Stack spacing={0.75}>
      <SmallLabel icon={props.icon}>{props.label}</SmallLabel>
      <TextField
        hiddenLabel
        fullWidth
        size="small"
        type={props.type}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        error={!!props.problem}
        helperText={props.problem}
        autoFocus={props.autoFocus}
        sx={fieldSx}
        slotProps={{ htmlInput: { 'aria-label': props.label, ...props.htmlInput } }}
      />
    </Stack>
  );
}

/**
 * For the address and key fields, where a changed capital or a corrected word would alter the
 * value.
 */
const noAutofill = {
  spellCheck: false,
  autoCapitalize: 'off',
  autoCorrect: 'off',
} as const;

/**
 * Keeps the whole draft in local state and hands it to the settings in one call, so closing the
 * dialog early stores nothing.
 */
function AddProviderDialog(props: { settings: SettingsProvider; close: () => void }) {
  const { settings, close } = props;
  useBackCloses(close);
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [key, setKey] = useState('');
  // Order matters: the first entry is the one preferred, as the text above the choice tells the
  // person.
  const [endpoints, setEndpoints] = useState<EndpointType[]>([EndpointType.imagesGenerations]);
  // name and url appear under their fields, other below the form. Each submit replaces the whole
  // object, so an old message does not linger beside a new one.
  const [problems, setProblems] = useState<{ name?: string; url?: string; other?: string }>({});
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Only the presence of 'problem' is used; the settings get the address as typed, not a result
    // of this check.
    const address = checkBaseUrl(url);
    // Both checks run before anything is returned, so two bad fields are marked at once. A name of
    // two spaces with a good address gives just { name: NAME_MESSAGE }.
    const found = {
      ...(name.trim() ? {} : { name: NAME_MESSAGE }),
      ...('problem' in address ? { url: address.problem } : {}),
    };
    // Set even when nothing was found, which clears the messages of the previous attempt before
    // the settings are asked.
    setProblems(found);
    if (found.name || found.url) return;
    // Set after the checks, so a refused form stays usable, and before the await, so a second
    // click cannot add the provider twice.
    setBusy(true);
    try {
      await settings.addProvider({ name, baseUrl: url, apiKey: key, endpoints });
      close();
    } catch (err) {
      // The dialog stays open with everything typed, and the button works again for another
      // attempt. After success there is no reset, because close takes the dialog away.
      setBusy(false);
      setProblems({ other: `添加失败: ${String(err)}` });
    }
  };

  // keepsImagesApi is worked out again on each render from the address typed so far, so the
  // endpoint choice follows the url field before anything is saved.
  return (
    <FormDialog
      testId="add-provider-dialog"
      title="添加商家"
      submitText="添加"
      busy={busy}
      close={close}
      onSubmit={submit}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Field
          label="名称"
          icon={<CloudIcon />}
          value={name}
          onChange={setName}
          problem={problems.name}
          htmlInput={{ 'data-testid': 'add-provider-name', enterKeyHint: 'next' }}
          autoFocus
        />
        <Field
          label="地址"
          icon={<LinkIcon />}
          placeholder="https://api.example.com"
          value={url}
          onChange={setUrl}
          problem={problems.url}
          htmlInput={{
            'data-testid': 'add-provider-url',
            inputMode: 'url',
            enterKeyHint: 'next',
            ...noAutofill,
          }}
        />
        <Field
          label="API Key"
          icon={<KeyIcon />}
          type="password"
          placeholder="sk-..."
          value={key}
          onChange={setKey}
          htmlInput={{
            'data-testid': 'add-provider-key',
            enterKeyHint: 'done',
            autoComplete: 'off',
            ...noAutofill,
          }}
        />
        <div>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            端点（勾选商家支持的方式，排在第一位的优先使用）
          </Typography>
          <EndpointChoice
            providerName="新商家"
            value={endpoints}
            onChange={setEndpoints}
            keepsImagesApi={keepsImagesApi({ id: '', baseUrl: url })}
          />
        </div>
        {problems.other && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
            {problems.other}
          </Typography>
        )}
      </Stack>
    </FormDialog>
  );
}

/**
 * With a single field, the empty-name check and a refusal by the settings share one message
 * string.
 */
function RenameDialog(props: {
  settings: SettingsProvider;
  provider: ApiProvider;
  close: () => void;
}) {
  const { settings, provider, close } = props;
  useBackCloses(close);
  // The current name is only the starting text; a later change of provider.name does not overwrite
  // what is being typed.
  const [name, setName] = useState(provider.name);
  const [problem, setProblem] = useState<string | undefined>();

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // trim is used for the test alone: "  " is refused here, while " A " passes and reaches the
    // settings with its spaces.
    if (!name.trim()) {
      setProblem(NAME_MESSAGE);
      return;
    }
    try {
      await settings.renameProvider(provider.id, name);
      // Reached only when the rename resolved; a rejection skips it and leaves the typed name in
      // place under the message.
      close();
    } catch (err) {
      setProblem(String(err));
    }
  };

  return (
    <FormDialog
      testId="rename-provider-dialog"
      title="重命名商家"
      submitText="保存"
      close={close}
      onSubmit={submit}
    >
      <Box sx={{ pt: 1 }}>
        <Field
          label="名称"
          icon={<CloudIcon />}
          value={name}
          onChange={setName}
          problem={problem}
          htmlInput={{ 'data-testid': 'rename-provider-name', enterKeyHint: 'done' }}
          autoFocus
        />
      </Box>
    </FormDialog>
  );
}

/**
 * Does not touch the settings; it only answers through close, and removeProvider acts on that
 * answer.
 */
function RemoveDialog(props: { provider: ApiProvider; close: (confirmed?: boolean) => void }) {
  const { provider, close } = props;
  // Back calls close without an argument, so the answer is then undefined rather than false.
  useBackCloses(close);
  return (
    <Dialog
      open
      onClose={() => close(false)}
      slotProps={{ paper: { 'data-testid': 'remove-provider-dialog' } as object }}
    >
      <DialogTitle>删除商家</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`确定要删除「${provider.name}」吗？它的 API Key 也会一并删除。`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button color="error" onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Returns no result: the dialog saves by itself and shows a refusal in place, so the caller does
 * not receive that error.
 */
export async function addProvider(navigator: NavigatorApi, settings: SettingsProvider) {
  await navigator.showDialog<void>((close) => (
    <AddProviderDialog settings={settings} close={close} />
  ));
}

export async function renameProvider(
  navigator: NavigatorApi,
  settings: SettingsProvider,
  provider: ApiProvider,
) {
  await navigator.showDialog<void>((close) => (
    <RenameDialog settings={settings} provider={provider} close={close} />
  ));
}

/** Asks first; removes the provider when "删除" was chosen. */
export async function removeProvider(
  navigator: NavigatorApi,
  settings: SettingsProvider,
  provider: ApiProvider,
) {
  // Three answers are possible: true from "删除", false from "取消" or a tap outside, undefined from
  // the back action.
  const confirmed = await navigator.showDialog<boolean>((close) => (
    <RemoveDialog provider={provider} close={close} />
  ));
  // Just an explicit true removes. A failure of the removal is not caught here and reaches the
  // caller, unlike one in the add and rename dialogs.
  if (confirmed === true) await settings.removeProvider(provider.id);
}
