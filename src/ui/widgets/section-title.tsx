import Typography from '@mui/material/Typography';

/** A section heading that fills its row. */
export function SectionTitle({ title }: { title: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ width: '100%', mt: '4px', mb: '10px' }}>
      {title}
    </Typography>
  );
}
