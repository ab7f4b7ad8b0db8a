import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Property } from '../../data/models/property.ts';

/** What a form is about: the property's name in bold, then muted lines; blank ones are left out. */
export function PropertyHeading({
  property,
  lines,
}: {
  property: Property;
  lines: readonly (string | undefined)[];
}) {
  return (
    <Box>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {property.objectTitle}
      </Typography>
      {lines
        .filter((l): l is string => l !== undefined && l !== '')
        .map((l, i) => (
          <Typography key={i} variant="body2" color="text.secondary">
            {l}
          </Typography>
        ))}
    </Box>
  );
}
