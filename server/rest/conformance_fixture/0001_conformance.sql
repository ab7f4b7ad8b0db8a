-- The conformance suite's own schema: a tree (a key from a table to itself), two keys to one
-- table, a join table, overloaded functions, and functions of the main return shapes.

create table public.nodes (
  id integer primary key,
  parent_id integer references public.nodes (id),
  name text not null
);
insert into public.nodes values (1, null, 'root'), (2, 1, 'a'), (3, 1, 'b'), (4, 2, 'a1');

create table public.people (
  id integer primary key,
  name text not null
);
insert into public.people values (1, 'Ala'), (2, 'Olek');

create table public.messages (
  id integer primary key,
  sender_id integer not null references public.people (id),
  recipient_id integer not null references public.people (id),
  body text
);
insert into public.messages values (1, 1, 2, 'cześć'), (2, 2, 1, 'hej'), (3, 1, 1, 'notatka');

create table public.tags (
  id integer primary key,
  name text not null
);
create table public.node_tags (
  node_id integer references public.nodes (id),
  tag_id integer references public.tags (id),
  primary key (node_id, tag_id)
);
insert into public.tags values (1, 'x');
insert into public.node_tags values (1, 1);

create function public.add_ints(p_a integer, p_b integer default 10) returns integer
  language sql immutable as $$ select p_a + p_b $$;

create function public.echo(p_x integer) returns text
  language sql immutable as $$ select 'integer ' || p_x $$;
create function public.echo(p_x text) returns text
  language sql immutable as $$ select 'text ' || p_x $$;
create function public.echo(p_x integer, p_y integer) returns text
  language sql immutable as $$ select 'two ' || p_x || ' ' || p_y $$;

create function public.node_names() returns setof text
  language sql stable as $$ select name from public.nodes order by id $$;

create function public.rename_children(p_parent integer, p_name text) returns setof public.nodes
  language sql volatile as $$
    update public.nodes set name = p_name where parent_id = p_parent returning *
  $$;

create function public.touch_node(p_id integer) returns void
  language sql volatile as $$ update public.nodes set name = name where id = p_id $$;

create function public.unnamed(integer) returns integer
  language sql immutable as $$ select $1 $$;

create function public.full_name(public.people) returns text
  language sql stable as $$ select $1.name || '!' $$;

-- The platform grants nothing by default: the suite's schema is open to the API roles.
grant select, insert, update, delete on all tables in schema public to anon, authenticated, service_role;
grant execute on all functions in schema public to anon, authenticated, service_role;
