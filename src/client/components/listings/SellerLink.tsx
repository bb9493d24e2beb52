import { innerLink } from '../shell/links.ts';

export function SellerLink({
  username,
  onClick,
}: {
  username: string;
  onClick: (username: string, newTab: boolean) => void;
}) {
  return (
    <button
      type="button"
      className="link-button seller-link"
      title={username}
      {...innerLink((newTab) => onClick(username, newTab))}
    >
      {username}
    </button>
  );
}
