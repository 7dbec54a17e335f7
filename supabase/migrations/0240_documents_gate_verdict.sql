-- A driver who owes no documents still learns the verdict of his last application, so the
-- profile can name it ("approved") and lead back to the documents.

create or replace function public.driver_documents_gate() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_gate jsonb;
  v_status text;
begin
  if v_uid is null then
    return null;
  end if;
  v_gate := public.driver_documents_gate_of(v_uid);
  -- without a profile nothing is owed
  if v_gate is null then
    return jsonb_build_object('required', false, 'blocked', false, 'car_changed', false);
  end if;
  -- a gate that owes nothing names the last application's verdict, or the operators' one
  if v_gate ->> 'required' = 'false' and v_gate ->> 'status' is null then
    select coalesce(
             (select a.status from public.driver_applications a
               where a.driver_id = v_uid order by a.created_at desc, a.id desc limit 1),
             (select d.documents_review_status from public.driver_profiles d where d.id = v_uid))
      into v_status;
    v_gate := v_gate || jsonb_build_object('status', v_status);
  end if;
  return v_gate;
end;
$$;
