// Which provider, or providers, will serve the next request; or a warning that none can.
import AutoMode from '@mui/icons-material/AutoMode';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useAppState, useListenable } from '../../ui/state-context';
import { BRAND_TEXT_DARK, roleTint } from '../../theme/app-theme';

/**
 * Spread this after a base color. Where applyStyles yields the plain style object, its color key
 * has to come later to replace 'primary.main'; spread first, it would be overwritten.
 */
const darkText = (theme: Theme) => theme.applyStyles('dark', { color: BRAND_TEXT_DARK });

/** Redraws on every change of the settings: the form it shows depends on most of them. */
export function ProviderIndicator(props: { onOpenSettings: () => void }) {
  const settings = useListenable(useAppState().settings);
  // Checked before the mode, so the warning replaces both the auto form and the single-provider
  // form. The code below may assume that the settings report at least one valid provider.
  if (!settings.hasValidProvider()) {
    return (
      <Box
        data-testid="provider-indicator"
        data-form="warning"
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '12px',
          color: 'error.main',
          bgcolor: roleTint(theme, 'error', 0.08),
          border: 1,
          borderColor: roleTint(theme, 'error', 0.3),
        })}
      >
        <WarningAmber />
        <Typography variant="body2" sx={{ flex: 1 }}>
          请先在设置中配置至少一个 API Key
        </Typography>
        <Button size="small" color="error" onClick={props.onOpenSettings}>
          去设置
        </Button>
      </Box>
    );
  }

  if (settings.isAutoMode) {
    // The names are joined in the order the settings return them. With two providers named A and B
    // the caption reads "2 个商家可用: A > B".
    const valid = settings.getValidProvidersSorted();
    return (
      <Box
        data-testid="provider-indicator"
        data-form="auto"
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: roleTint(theme, 'primary', 0.08),
        })}
      >
        <AutoMode sx={(theme) => ({ color: 'primary.main', ...darkText(theme) })} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="body2"
            sx={(theme) => ({ fontWeight: 600, color: 'primary.main', ...darkText(theme) })}
          >
            自动模式
          </Typography>
          <Typography variant="caption" noWrap component="div" sx={{ color: 'text.secondary' }}>
            {`${valid.length} 个商家可用: ${valid.map((p) => p.name).join(' > ')}`}
          </Typography>
        </Box>
      </Box>
    );
  }

  // The search covers every configured provider, not just the valid ones. A selected provider that
  // is invalid therefore still shows, in its error form, even though another provider got past the
  // first check.
  const provider = settings.providers.find((p) => p.id === settings.selectedProvider);
  // A selected id that matches no configured provider draws nothing at all, not the warning.
  if (!provider) return null;
  // The data-form value, the background and the icon all follow provider.isValid, so a change to
  // one state has to touch all three. In the text column minWidth 0 lets the flex item shrink, so
  // a long name or base URL is cut off with an ellipsis and does not widen the row.
  return (
    <Box
      data-testid="provider-indicator"
      data-form={provider.isValid ? 'valid' : 'invalid'}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: provider.isValid ? 'fieldFill' : roleTint(theme, 'error', 0.08),
      })}
    >
      {provider.isValid ? (
        <CloudDone sx={{ color: 'success.main' }} />
      ) : (
        <CloudOff sx={{ color: 'error.main' }} />
      )}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
          {provider.name}
        </Typography>
        <Typography variant="caption" noWrap component="div" sx={{ color: 'text.secondary' }}>
          {provider.baseUrl}
        </Typography>
      </Box>
    </Box>
  );
}
