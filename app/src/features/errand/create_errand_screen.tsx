// The one form through which a client posts an errand. The state and its rules live in ErrandDraft; this file
// draws it, picks places and photos, and sends it.

import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useReducer, useState, type ReactNode } from 'react';
import { categoryOf, PAYMENTS, vehicleLabel } from '../../core/labels';
import { useNavigation } from '../../platform/navigation';
import type { PickPlaceOptions, RouteProps } from '../../router';
import type { PickedPlace } from '../../ui/maps/geo_point';
import { BRAND_ORANGE } from '../../ui/brand';
import { CategoryIcon } from '../../ui/category_icon';
import { ScreenPage } from '../../ui/screen_page';
import { PhotoPicker, run, toast, useMounted } from '../../ui/widgets';
import { AiAssist } from '../ai/ai_assist';
import { showAiVoiceSheet } from '../ai/ai_voice_sheet';
import { useSession } from '../use_session';
import { _AiCard, _AiFeeButton } from './ai_form_parts';
import { AiFormState, applyDraft, applyEstimate, estimateBody, suggestionLine } from './ai_help';
import { ErrandDraft, postedText, type _Place } from './errand_draft';
import { placeFields } from './place_fields';
import { _Caption, PriceSection } from './price_section';

/**
 * Given to `PhotoPicker` as its `max`. Sending makes one upload request per photo before the post,
 * so a higher limit also means a longer wait on submit.
 */
const MAX_PHOTOS = 5;

function _Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 16, mt: '20px', mb: '10px' }}>{children}</Typography>;
}

/**
 * Splits the route into what the draft starts from. `category` and `sub` are null when the query
 * lacks them. The payload counts as a prefill when it is a non-null object that is not an array;
 * both have to be excluded by hand because `typeof` reports 'object' for them too. The cast checks
 * no field, so the values remain `unknown` for whoever reads them.
 */
function inputsOf(props: RouteProps) {
  const payload = props.payload;
  return {
    category: props.query.get('category'),
    sub: props.query.get('sub'),
    prefill:
      typeof payload === 'object' && payload !== null && !Array.isArray(payload)
        ? (payload as Record<string, unknown>)
        : null,
  };
}

/**
 * Keeps the form in two mutable objects, `draft` and `ai`, instead of React state. React does not
 * notice when they change, so a handler that writes to them has to call `redraw` afterwards or the
 * screen goes on showing the old values. The asynchronous handlers also ask `mounted()` after
 * waiting, because the client may have left in the meantime.
 */
export function CreateErrandScreen(props: RouteProps) {
  const session = useSession();
  // Read again on each render, whereas the draft below is handed the policy of the first render.
  const policy = session.policy;
  const nav = useNavigation();
  const mounted = useMounted();
  // The initialiser runs on the first render, so later changes to the query or payload do not
  // reset a form in progress. The same object is passed to `applyDraft` later, so it has to keep
  // describing how the form was opened.
  const [opened] = useState(() => inputsOf(props));
  const [draft] = useState(() => new ErrandDraft(opened, policy));
  const [ai] = useState(() => new AiFormState());
  // The number itself is not used. Counting up gives React a new state value each time, which is
  // what makes it render again and read `draft` and `ai` afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Taken anew on each render. It feeds both the red list and the disabled state of the send
  // button, so the two cannot disagree within one render.
  const missing = draft.missing;

  // Opens the map page and waits for its result. `place` is the draft's own pickup or dropoff
  // object, so applying the pick changes the draft directly; an empty result leaves the place as
  // it was.
  const _pick = async (place: _Place, label: string) => {
    // A place without a position holds null, which is turned into undefined for the optional
    // `initial`.
    const options: PickPlaceOptions = { initial: place.position ?? undefined, title: `${label} 선택` };
    const picked = await nav.push<PickedPlace>('/pick-place', options);
    if (!picked || !mounted()) return;
    place.applyPick(picked);
    redraw();
  };

  // Waits for the voice sheet and passes on a reply if there is one; closing it without a reply
  // changes nothing.
  const _aiVoice = async () => {
    const reply = await showAiVoiceSheet(mounted);
    if (reply && mounted()) _applyDraft(reply);
  };

  // The reply's type is taken from the third parameter of `applyDraft`, so the two stay in step
  // when that signature changes. The merge has to come before `redraw`, or the filled fields would
  // not appear until the next change.
  const _applyDraft = (reply: Parameters<typeof applyDraft>[2]) => {
    applyDraft(draft, ai, reply, opened);
    redraw();
    toast(mounted, 'AI가 빈칸을 채웠어요. 내용을 확인하고 지도 위치를 찍어 주세요');
  };

  // Asks for a fee based on what the form holds at the tap. The flag is set and drawn before the
  // request so that the button shows it is busy, and cleared whether or not a reply came. With a
  // failed request `applyEstimate` is skipped, so the amount already entered stays.
  const _aiEstimate = async () => {
    ai.estimating = true;
    redraw();
    const reply = await run(mounted, () => AiAssist.estimate(estimateBody(draft), session.api));
    if (!mounted()) return;
    // Has to come before the reply is looked at; if it ran on success alone, a failed request
    // would leave the button disabled.
    ai.estimating = false;
    if (reply) applyEstimate(draft, ai, reply);
    redraw();
  };

  // Uploads the photos, then posts the errand with their ids. Both steps run inside one `run`
  // call, so a failed upload ends the attempt before anything is posted. With two photos that
  // receive ids 7 and 8, `draft.body` is given [7, 8]. On failure the form stays open with its
  // contents and can be sent again.
  const _submit = async () => {
    // Disables the send button from the next render, which keeps a second tap from posting the
    // errand twice while the uploads are running.
    draft.submitting = true;
    redraw();
    const reply = await run(mounted, async () => {
      // Local to one attempt, so a retry starts with an empty list and uploads the photos again
      // instead of mixing in ids from the failed try.
      const fileIds: number[] = [];
      // One after the other, in the order shown; the post waits for the last id.
      for (const photo of draft.photos) fileIds.push(await session.api.upload('ERRAND_REQUEST', photo));
      // The body can be built no earlier than this, since it includes the ids gathered above.
      return session.api.post<{ status?: unknown }>('/errands', draft.body(fileIds));
    });
    // If the page has gone, neither the message nor the pop may run: `nav.pop` could otherwise act
    // on a page the client has moved on to.
    if (!mounted()) return;
    draft.submitting = false;
    redraw();
    // Undefined marks a failed attempt, so the page must not close. The test is for undefined and
    // not for any falsy value, so an empty answer such as null still counts as sent; hence the
    // `?.` on the next line.
    if (reply === undefined) return;
    toast(mounted, postedText(reply?.status));
    // The true becomes the result of the push that opened this page, telling the opener that an
    // errand was posted.
    nav.pop(true);
  };

  const categories = policy.categories;
  const vehicles = policy.allowedVehicles;

  return (
    <ScreenPage title="심부름 요청하기">
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ p: '16px', pb: '32px' }}>
          {policy.aiEnabled && <_AiCard filled={ai.filled} onTap={() => void _aiVoice()} />}

          <Typography sx={{ fontWeight: 700, fontSize: 16, mb: '10px' }}>무엇을 부탁할까요?</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {categories.map((code) => {
              // Drives the colour, the outline and `aria-pressed` together, so the choice is also
              // announced to screen readers and does not depend on colour.
              const on = code === draft.category;
              return (
                <Chip
                  key={code}
                  icon={<CategoryIcon code={code} sx={{ fontSize: 18 }} />}
                  label={categoryOf(code).label}
                  color={on ? 'primary' : 'default'}
                  variant={on ? 'filled' : 'outlined'}
                  aria-pressed={on}
                  onClick={() => {
                    draft.chooseCategory(code);
                    redraw();
                  }}
                />
              );
            })}
          </Box>
          {draft.subcategories.length > 0 && (
            <>
              <Typography sx={{ color: 'text.secondary', fontSize: 13, mt: '14px', mb: '8px' }}>
                세부 항목
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
                {draft.subcategories.map((name) => {
                  // Subcategories are plain strings: the name is at once the label, the React key
                  // and the value compared with the draft, so names within one category have to
                  // differ.
                  const on = name === draft.subcategory;
                  return (
                    <Chip
                      key={name}
                      size="small"
                      label={name}
                      sx={{ fontSize: 13 }}
                      color={on ? 'primary' : 'default'}
                      variant={on ? 'filled' : 'outlined'}
                      aria-pressed={on}
                      onClick={() => {
                        draft.toggleSubcategory(name);
                        redraw();
                      }}
                    />
                  );
                })}
              </Box>
            </>
          )}

          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mt: '20px' }}>
            <TextField
              label="제목"
              placeholder="편의점에서 생수 사다주세요"
              value={draft.title}
              onChange={(e) => {
                // The field is controlled, so React puts back the last rendered `value` after the
                // event; without the `redraw` that follows, the typed character would vanish.
                draft.title = e.target.value;
                redraw();
              }}
              slotProps={{ htmlInput: { maxLength: 100 } }}
              fullWidth
            />
            <TextField
              label="자세한 내용"
              placeholder="물건, 수량, 시간, 주의사항 등"
              value={draft.description}
              onChange={(e) => {
                draft.description = e.target.value;
                redraw();
              }}
              multiline
              minRows={3}
              maxRows={5}
              slotProps={{ htmlInput: { maxLength: 2000 } }}
              fullWidth
            />
          </Box>
          {draft.suggestions.length > 0 && (
            <>
              <Typography sx={{ color: 'text.secondary', fontSize: 13, mt: '12px', mb: '8px' }}>
                추천 문구 (누르면 추가)
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
                {draft.suggestions.map((phrase, i) => (
                  <Chip
                    key={`${i}:${phrase}`}
                    size="small"
                    variant="outlined"
                    icon={<AutoAwesomeIcon sx={{ color: `${BRAND_ORANGE} !important`, fontSize: 16 }} />}
                    label={phrase}
                    onClick={() => {
                      draft.appendSuggestion(phrase);
                      redraw();
                    }}
                  />
                ))}
              </Box>
            </>
          )}

          <_Heading>사진 (선택)</_Heading>
          <PhotoPicker
            files={draft.photos}
            max={MAX_PHOTOS}
            onChanged={(files) => {
              // Takes over the picker's list as it comes. Its order matters, because `_submit`
              // uploads in this order and the ids follow it.
              draft.photos = files;
              redraw();
            }}
          />

          <Divider sx={{ mt: '20px' }} />
          <_Heading>어디서</_Heading>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={draft.route}
            onChange={(_e, value: 'both' | 'dropoff' | null) => {
              // An exclusive group reports null when the button already chosen is tapped again.
              // Ignoring that keeps one of the two routes selected.
              if (!value) return;
              // Choosing 'dropoff' removes the pickup fields from the page, but this handler does
              // not clear what was entered in them, so they can be drawn from the draft again on
              // switching back.
              draft.route = value;
              redraw();
            }}
          >
            <ToggleButton value="both">출발 → 도착</ToggleButton>
            <ToggleButton value="dropoff">도착지만</ToggleButton>
          </ToggleButtonGroup>
          <_Caption>
            {draft.route === 'dropoff'
              ? '헬퍼가 갈 곳 한 곳 (예: 집 청소, 줄서기, 편의점에서 사서 우리 집으로)'
              : '받아서 옮기는 일 (예: A에서 받아 B로 배달)'}
          </_Caption>
          <Box sx={{ mt: '14px' }}>
            {draft.route === 'both' && (
              <Box sx={{ mb: '16px' }}>
                {placeFields(draft.pickup, '출발지', () => void _pick(draft.pickup, '출발지'), redraw)}
              </Box>
            )}
            {placeFields(draft.dropoff, '도착지', () => void _pick(draft.dropoff, '도착지'), redraw)}
          </Box>

          <Divider sx={{ mt: '20px' }} />
          <_Heading>필요한 이동수단</_Heading>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {[null, ...vehicles].map((code) => {
              // The leading null is the choice of no particular vehicle and matches a draft whose
              // `vehicle` is null. A code with an empty label is shown as the code itself, so a
              // vehicle in the policy that has no label can still be picked.
              const on = code === draft.vehicle;
              return (
                <Chip
                  key={code ?? 'any'}
                  label={code === null ? '상관없음' : vehicleLabel(code) || code}
                  color={on ? 'primary' : 'default'}
                  variant={on ? 'filled' : 'outlined'}
                  aria-pressed={on}
                  onClick={() => {
                    draft.vehicle = code;
                    redraw();
                  }}
                />
              );
            })}
          </Box>

          <Divider sx={{ mt: '20px', mb: '20px' }} />
          <PriceSection
            draft={draft}
            onChanged={redraw}
            aiHelp={
              policy.aiEnabled && !draft.priceRequest ? (
                <_AiFeeButton
                  estimating={ai.estimating}
                  line={suggestionLine(draft, ai)}
                  onTap={() => void _aiEstimate()}
                />
              ) : null
            }
          />

          <_Heading>결제 방법</_Heading>
          <RadioGroup
            row
            value={draft.paymentMethod}
            onChange={(e) => {
              // The radios are built from `PAYMENTS`, so the value is one of its codes even though
              // the event types it as a plain string.
              draft.paymentMethod = e.target.value;
              redraw();
            }}
          >
            {PAYMENTS.map((p) => (
              <FormControlLabel key={p.code} value={p.code} control={<Radio />} label={p.label} />
            ))}
          </RadioGroup>
          <_Caption>완료 후 헬퍼에게 직접 결제합니다.</_Caption>

          <Divider sx={{ mt: '20px', mb: '16px' }} />
          <Box sx={{ bgcolor: '#FFF3E0', borderRadius: '12px', p: '14px' }}>
            <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>{policy.bannedItemsNotice}</Typography>
          </Box>
          <FormControlLabel
            sx={{ mt: '4px' }}
            control={
              <Checkbox
                checked={draft.agreed}
                onChange={(e) => {
                  // Consent is one of the required items: while the box is unticked,
                  // `draft.missing` lists it and the send button stays disabled. Unticking it
                  // later blocks sending again.
                  draft.agreed = e.target.checked;
                  redraw();
                }}
              />
            }
            label="위 금지 품목 안내를 확인했습니다"
          />

          {missing.length > 0 && (
            <Box
              role="status"
              aria-label="아래 항목을 채우면 등록할 수 있어요"
              sx={{ bgcolor: '#FFEBEE', borderRadius: '8px', p: '12px', mt: '12px', color: '#D32F2F' }}
            >
              <Typography sx={{ fontWeight: 700, fontSize: 13, mb: '4px' }}>
                아래 항목을 채우면 등록할 수 있어요
              </Typography>
              {missing.map((item) => (
                <Typography key={item} sx={{ fontSize: 13 }}>{`· ${item}`}</Typography>
              ))}
            </Box>
          )}
          <Button
            variant="contained"
            fullWidth
            disabled={draft.submitting || missing.length > 0}
            onClick={() => void _submit()}
            sx={{ height: 52, mt: '16px', fontSize: 16, fontWeight: 700 }}
          >
            {draft.submitting ? <CircularProgress size={22} aria-label="등록 중" /> : '요청 등록'}
          </Button>
        </Box>
      </Box>
    </ScreenPage>
  );
}
