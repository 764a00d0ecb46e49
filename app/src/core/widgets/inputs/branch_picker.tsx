import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { ALL_BRANCHES, type BranchScope, type StaffBranch } from '../../models/staff_models';

const ALL_NAME = 'همه نمایندگی‌ها';

/** What a panel page's bar names: the branch it shows, or all of them. */
export function branchScopeName(branches: readonly StaffBranch[], scope: BranchScope): string | undefined {
  return scope === ALL_BRANCHES ? ALL_NAME : branches.find((b) => b.id === scope)?.name;
}

/** The panel's choice of branch; `withAll` offers every branch at once as the first choice. */
export function BranchPicker<S extends BranchScope>({
  branches,
  value,
  onChange,
  withAll = false,
}: {
  branches: readonly StaffBranch[];
  value: S;
  onChange(scope: S): void;
  withAll?: boolean;
}) {
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <TextField
        select
        fullWidth
        size="small"
        label="نمایندگی"
        value={value}
        onChange={(e) =>
          onChange((e.target.value === ALL_BRANCHES ? ALL_BRANCHES : Number(e.target.value)) as S)
        }
      >
        {withAll && <MenuItem value={ALL_BRANCHES}>{ALL_NAME}</MenuItem>}
        {branches.map((b) => (
          <MenuItem key={b.id} value={b.id}>
            {b.name}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
