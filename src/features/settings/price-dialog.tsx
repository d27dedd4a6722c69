// The dialog that sets one model's price: per image ("按张", with optional prices for a
// quality and size) or per million tokens ("按 token"), in yuan or US dollars. Every
// field is text while it is edited; only a complete form is handed back.
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useState, type FormEvent } from 'react';
import { OptionSelect } from '../../components/option-select';
import { GenerationConfig } from '../../models/generation-config';
import type { Currency, ModelPrice } from '../../models/price-table';
import { useNavigator, type NavigatorApi } from '../../ui/navigator-api';
import { fieldSx } from './field-label';

/** What the dialog closes with: a new price, `null` to remove it, nothing to keep it. */
export type PriceChoice = ModelPrice | null | undefined;

// The choice of any quality or size (a drop-down shows no entry for an empty value).
const ANY = '*';
/**
 * ANY stands first in both lists. It lives only inside the dialog: stored cases leave the field
 * undefined instead, and the form translates in both directions.
 */
const QUALITIES = [ANY, ...GenerationConfig.qualityOptions];
const SIZES = [ANY, ...GenerationConfig.sizeOptions];

/**
 * A price typed in: a number of at least 0 with a decimal point. A comma is refused, not
 * guessed at: "1,000" could be a thousand or one.
 */
function amountOf(text: string): number | null {
  const t = text.trim();
  // Number alone would read an empty string as 0, so the shape is checked first. "12", "0.5" and
  // ".5" pass; "", "5.", "-1" and "1e3" give null.
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(t)) return null;
  const n = Number(t);
  // A very long run of digits passes the pattern but becomes Infinity, which is refused like any
  // other bad text.
  return Number.isFinite(n) ? n : null;
}

/**
 * A missing price becomes an empty field, while a price of 0 stays visible as "0".
 */
const shown = (n: number | undefined) => (n === undefined ? '' : String(n));

/**
 * One case as it is edited. The price stays raw text so that a half-typed "0." is not rewritten
 * under the cursor; quality and size hold an option or ANY.
 */
interface VariantText {
  quality: string;
  size: string;
  price: string;
}

/**
 * Holds no text and parses nothing: each keystroke goes up as typed, and the dialog decides
 * through "problem" whether the field is marked.
 */
function PriceField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  problem: boolean;
  testId: string;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      label={props.label}
      variant="filled"
      size="small"
      fullWidth
      value={props.value}
      autoFocus={props.autoFocus}
      error={props.problem}
      helperText={props.problem ? '请输入数字' : undefined}
      onChange={(e) => props.onChange(e.target.value)}
      sx={fieldSx}
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'data-testid': props.testId, enterKeyHint: 'done' },
      }}
    />
  );
}

const toggleSx = { minHeight: 48, minWidth: 48, px: 2 } as const;

/**
 * The form starts from the stored price when the dialog is mounted and does not follow later
 * changes to it. The texts of both kinds live here, so switching from per image to per token and
 * back loses nothing typed, but only the kind on show is handed back.
 */
function PriceDialog(props: {
  model: string;
  price: ModelPrice | undefined;
  close: (choice?: PriceChoice) => void;
}) {
  const { price, close } = props;
  const navigator = useNavigator();
  // The back action closes the dialog without a choice, so the price stays as it was; the comma
  // expression then yields true as the handler's answer. The effect returns what addBackHandler
  // gives back, which React runs as the cleanup when the dialog goes away.
  useEffect(() => navigator.addBackHandler(() => (close(), true)), [navigator, close]);
  const [kind, setKind] = useState<ModelPrice['kind']>(price?.kind ?? 'image');
  const [currency, setCurrency] = useState<Currency>(price?.currency ?? '元');
  // Only the half of the form that matches the stored kind is filled. A token price leaves the
  // per-image field and the cases empty.
  const perImage = price?.kind === 'image' ? price : undefined;
  const [each, setEach] = useState(shown(perImage?.price));
  // A stored case without a quality or size gets ANY, because the drop-down needs a value it can
  // show; submit turns it back into undefined.
  const [variants, setVariants] = useState<VariantText[]>(
    (perImage?.cases ?? []).map((c) => ({
      quality: c.quality ?? ANY,
      size: c.size ?? ANY,
      price: String(c.price),
    })),
  );
  const tokens = price?.kind === 'token' ? price : undefined;
  const [textInput, setTextInput] = useState(shown(tokens?.textInput));
  const [imageInput, setImageInput] = useState(shown(tokens?.imageInput));
  const [imageOutput, setImageOutput] = useState(shown(tokens?.imageOutput));
  // No field is marked before the first attempt to save, so an untouched form does not open full
  // of errors. After that the marks follow the text as it changes.
  const [tried, setTried] = useState(false);

  // The price per image may stay empty when the cases below give every price.
  const eachOptional = kind === 'image' && variants.length > 0;
  // After a try, "abc" is a problem in every field, while an empty text is one only where the
  // field is not optional. Submit applies the same rule, so a form that is held back has at least
  // one marked field to show for it.
  const bad = (text: string, optional = false) =>
    tried && amountOf(text) === null && !(optional && text.trim() === '');

  // Both kinds work the same way: parse all texts, stay open if one is bad, else close with a
  // complete price. Numbers exist only from here on; the fields keep their text when the form is
  // refused.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    setTried(true);
    if (kind === 'image') {
      // Three results are told apart: undefined for a price left empty on purpose, a number, and
      // null for bad text. An empty field with one case of "0.3" gives undefined and passes; an
      // empty field without cases goes through amountOf, gives null and is refused.
      const base = each.trim() === '' && eachOptional ? undefined : amountOf(each);
      // One parsed entry per row, in the order of the rows. Quality "*" with size "*" becomes a
      // case with neither set, and duplicates are kept as they are.
      const cases = variants.map((v) => ({
        quality: v.quality === ANY ? undefined : v.quality,
        size: v.size === ANY ? undefined : v.size,
        price: amountOf(v.price),
      }));
      // The comparison with null is strict because an undefined base is allowed here; a loose one
      // would refuse a form whose prices all stand in the cases.
      if (base === null || cases.some((c) => c.price === null)) return;
      close({
        kind,
        currency,
        price: base,
        cases: cases.map((c) => ({ ...c, price: c.price! })),
      });
      return;
    }
    // The names follow the order of the array: text input, image input, image output. The later
    // test is against null and not for truth, so a price of 0 is accepted.
    const [t, i, o] = [textInput, imageInput, imageOutput].map(amountOf);
    if (t == null || i == null || o == null) return;
    close({ kind, currency, textInput: t, imageInput: i, imageOutput: o });
  };

  // Rows have no id and are addressed by position. The updater works on the latest list and
  // replaces just the row at that index, so two changes in a row do not undo each other.
  const setVariant = (at: number, change: Partial<VariantText>) =>
    setVariants((list) => list.map((v, i) => (i === at ? { ...v, ...change } : v)));

  // The dialog's paper is itself the form, which is why the save button needs only type submit and
  // Enter in a field saves too. Closing by backdrop or Escape calls close without an argument, so
  // the event is not taken for a choice. An exclusive toggle group reports null when the active
  // button is pressed again; the handlers ignore that, so a kind and a currency stay selected.
  return (
    <Dialog
      open
      fullWidth
      onClose={() => close()}
      slotProps={{
        paper: { component: 'form', onSubmit: submit, 'data-testid': 'price-dialog' } as object,
      }}
    >
      <DialogTitle>{`价格 · ${GenerationConfig.modelDisplayName(props.model)}`}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5 }}>
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
            <ToggleButtonGroup
              exclusive
              size="small"
              color="primary"
              value={kind}
              aria-label="计价方式"
              onChange={(_, v: ModelPrice['kind'] | null) => v && setKind(v)}
            >
              <ToggleButton value="image" sx={toggleSx}>
                按张
              </ToggleButton>
              <ToggleButton value="token" sx={toggleSx}>
                按 token
              </ToggleButton>
            </ToggleButtonGroup>
            <ToggleButtonGroup
              exclusive
              size="small"
              color="primary"
              value={currency}
              aria-label="币种"
              onChange={(_, v: Currency | null) => v && setCurrency(v)}
            >
              <ToggleButton value="元" sx={toggleSx}>
                元
              </ToggleButton>
              <ToggleButton value="USD" sx={toggleSx}>
                USD
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
          {kind === 'image' ? (
            <>
              <PriceField
                label={`每张（${currency}）`}
                value={each}
                onChange={setEach}
                problem={bad(each, eachOptional)}
                testId="price-per-image"
                autoFocus
              />
              {variants.map((v, i) => (
                <Box
                  key={i}
                  data-testid="price-variant"
                  sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
                >
                  <OptionSelect
                    label="质量"
                    variant="filled"
                    value={v.quality}
                    options={QUALITIES}
                    display={(q) => (q === ANY ? '任意质量' : q)}
                    onChange={(q) => setVariant(i, { quality: q })}
                    sx={{ flex: '1 1 0', minWidth: 0 }}
                  />
                  <OptionSelect
                    label="尺寸"
                    variant="filled"
                    value={v.size}
                    options={SIZES}
                    display={(s) => (s === ANY ? '任意尺寸' : s)}
                    onChange={(s) => setVariant(i, { size: s })}
                    sx={{ flex: '1 1 0', minWidth: 0 }}
                  />
                  <Box sx={{ flex: '1 1 0', minWidth: 64 }}>
                    <PriceField
                      label={currency}
                      value={v.price}
                      onChange={(p) => setVariant(i, { price: p })}
                      problem={bad(v.price)}
                      testId="price-variant-amount"
                    />
                  </Box>
                  <IconButton
                    aria-label="删除此项"
                    onClick={() => setVariants((list) => list.filter((_, j) => j !== i))}
                  >
                    <DeleteOutlined />
                  </IconButton>
                </Box>
              ))}
              <Button
                startIcon={<Add />}
                sx={{ alignSelf: 'flex-start', minHeight: 48 }}
                onClick={() =>
                  setVariants((list) => [...list, { quality: ANY, size: ANY, price: '' }])
                }
              >
                按质量和尺寸
              </Button>
            </>
          ) : (
            <>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {`每百万 tokens 的价格（${currency}）`}
              </Typography>
              <PriceField
                label="文字输入"
                value={textInput}
                onChange={setTextInput}
                problem={bad(textInput)}
                testId="price-text-input"
                autoFocus
              />
              <PriceField
                label="图片输入"
                value={imageInput}
                onChange={setImageInput}
                problem={bad(imageInput)}
                testId="price-image-input"
              />
              <PriceField
                label="图片输出"
                value={imageOutput}
                onChange={setImageOutput}
                problem={bad(imageOutput)}
                testId="price-image-output"
              />
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        {price && (
          <Button color="error" onClick={() => close(null)} sx={{ mr: 'auto' }}>
            清除
          </Button>
        )}
        <Button onClick={() => close()}>取消</Button>
        <Button type="submit" variant="contained">
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a model's price: the new one, `null` to clear it, nothing to keep it. */
export function editPrice(
  navigator: NavigatorApi,
  model: string,
  price: ModelPrice | undefined,
): Promise<PriceChoice> {
  // The three ways out stay distinct up to the caller: saving closes with a price, "清除" with null,
  // and cancel or back with undefined. PriceCard relies on this, since it returns early on
  // undefined but drops the model's entry on null.
  return navigator.showDialog<PriceChoice>((close) => (
    <PriceDialog model={model} price={price} close={close} />
  ));
}
