-- Driver account: the towns' Russian names, as the registration's town list shows them.
update public.localities set ru_name = name where ru_name is null;
