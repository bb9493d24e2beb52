/** What went wrong with a form's last submit, read out as soon as it appears. */
export function FormAlert({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <p className="error" role="alert">
      {error}
    </p>
  );
}
