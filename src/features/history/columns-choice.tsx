// "列数": how many columns the history grid shows, 2, 3 or 4, kept as a preference.
import GridView from '@mui/icons-material/GridView';
import ViewComfy from '@mui/icons-material/ViewComfy';
import ViewModule from '@mui/icons-material/ViewModule';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { useState } from 'react';

/**
 * The menu is built from this list, in this order; a number added here also needs its entry in
 * ICONS to get its own icon.
 */
export const COLUMN_CHOICES = [2, 3, 4] as const;

const ICONS = { 2: GridView, 3: ViewModule, 4: ViewComfy } as const;

/**
 * The chosen count belongs to the parent: this control holds only whether its menu is open, and
 * shows a new choice once it comes back through columns.
 */
export function ColumnsChoice(props: { columns: number; onChange: (columns: number) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The cast only satisfies the type checker. A count outside the list, such as 5, gets the
  // GridView icon, and no menu entry is then marked as chosen.
  const Icon = ICONS[props.columns as 2 | 3 | 4] ?? GridView;
  return (
    <>
      <IconButton
        aria-label="列数"
        aria-haspopup="menu"
        data-testid="history-columns"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <Icon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {COLUMN_CHOICES.map((n) => (
          <MenuItem
            key={n}
            role="menuitemradio"
            aria-checked={n === props.columns}
            selected={n === props.columns}
            onClick={() => {
              // Choosing the current count again also closes the menu and calls onChange.
              setAnchor(null);
              props.onChange(n);
            }}
          >
            {n} 列
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
