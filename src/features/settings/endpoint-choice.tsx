// The endpoint styles of one provider as a choice: each style on or off, the ones on in
// the order they are tried (the first is the preferred one for a request without
// reference images). One style stays on; a provider that must offer the Images API
// keeps it on.
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { Box, Checkbox, FormControlLabel, IconButton, Typography } from '@mui/material';
import { EndpointInfo, EndpointType } from '../../models/api-provider';
import { endpointRows } from '../../services/provider-list';

export function EndpointChoice(props: {
  /** Names the controls for a screen reader ("{name} Responses"). */
  providerName: string;
  value: readonly EndpointType[];
  onChange: (endpoints: EndpointType[]) => void;
  /** The Images API cannot be turned off. */
  keepsImagesApi?: boolean;
}) {
  const { value, providerName } = props;
  const rows = endpointRows(value);

  const toggle = (type: EndpointType, on: boolean) =>
    props.onChange(on ? [...value, type] : value.filter((t) => t !== type));
  const move = (index: number, by: -1 | 1) => {
    const next = [...value];
    const [item] = next.splice(index, 1);
    next.splice(index + by, 0, item!);
    props.onChange(next);
  };

  return (
    <Box
      role="group"
      aria-label={`${providerName} 端点`}
      data-testid="endpoint-choice"
      sx={{ display: 'flex', flexDirection: 'column' }}
    >
      {rows.map(({ type, on }, index) => {
        const label = EndpointInfo[type].label;
        const locked =
          on &&
          (value.length === 1 || (props.keepsImagesApi && type === EndpointType.imagesGenerations));
        return (
          <Box
            key={type}
            data-endpoint={type}
            data-on={on}
            sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}
          >
            <FormControlLabel
              sx={{ flex: 1, minWidth: 0, mr: 0, ml: -1.5 }}
              control={
                <Checkbox
                  // 12 around the 24 of the box: the input takes touches over 48x48.
                  sx={{ p: 1.5 }}
                  checked={on}
                  disabled={locked}
                  onChange={(e) => toggle(type, e.target.checked)}
                  slotProps={{ input: { 'aria-label': `${providerName} ${label}` } }}
                />
              }
              label={
                <Box component="span" sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                  <Typography component="span" sx={{ fontSize: 14 }}>
                    {label}
                  </Typography>
                  {on && index === 0 && (
                    <Typography component="span" variant="caption" sx={{ color: 'text.secondary' }}>
                      首选
                    </Typography>
                  )}
                </Box>
              }
            />
            {on && (
              <>
                <IconButton
                  aria-label={`${label} 上移`}
                  disabled={index === 0}
                  onClick={() => move(index, -1)}
                >
                  <ArrowUpwardIcon fontSize="small" />
                </IconButton>
                <IconButton
                  aria-label={`${label} 下移`}
                  disabled={index === value.length - 1}
                  onClick={() => move(index, 1)}
                >
                  <ArrowDownwardIcon fontSize="small" />
                </IconButton>
              </>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
