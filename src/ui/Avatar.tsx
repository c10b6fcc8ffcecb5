import { useState } from 'react';
import { initialsOf } from './initials';
import './avatar.css';

/**
 * An account's round picture, or his initials on the brand colour when he has none (or it does
 * not load), so that a missing picture never looks like a broken one. The name beside it says who
 * it is; the disc itself is decoration.
 */
export function Avatar({
  image,
  name,
  className,
}: {
  image: string | undefined;
  name: string | undefined;
  className: string;
}) {
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const shown = image !== undefined && image !== '' && broken !== image;
  return (
    <span className={`${className} avatar`} data-testid="avatar" aria-hidden="true">
      {shown ? (
        <img src={image} alt="" onError={() => setBroken(image)} />
      ) : (
        <span className="avatar-initials" data-testid="avatar-initials">
          {initialsOf(name)}
        </span>
      )}
    </span>
  );
}
