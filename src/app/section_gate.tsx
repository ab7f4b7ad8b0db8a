import { useEffect, useState, type ReactNode } from 'react';
import type { Repositories } from '../data/repositories/repositories.ts';
import { useRoute } from '../ui/app_navigation.tsx';
import { useRepositories } from '../ui/repositories_context.tsx';

/**
 * A section opened by its address that only some accounts may see. Nothing of it is drawn until
 * the backend has said this account may; for anyone else (or when the question fails) its route
 * closes, so the address leads home as an unknown one does.
 */
export function SectionGate({
  allowed,
  children,
}: {
  allowed: (repositories: Repositories) => Promise<boolean>;
  children: ReactNode;
}) {
  const repositories = useRepositories();
  const route = useRoute();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let shown = true;
    allowed(repositories)
      .then(
        (yes) => yes === true,
        () => false,
      )
      .then((yes) => {
        if (!shown) return;
        if (yes) setOpen(true);
        else route.close();
      });
    return () => {
      shown = false;
    };
  }, [allowed, repositories, route]);
  return open ? children : null;
}
