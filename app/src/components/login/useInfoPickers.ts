// The pickers of "个人信息认证": birthday, year in practice, sex and city, each writing its
// choice into the form. A city chosen before the agreement is signed sends the technician to sign.
import { ref } from 'vue'
import { areaList } from '@vant/area-data'
import { store, KEY } from '@/store'
import { nav } from '@/shell/navigator'
import { toast } from '@/shell/ui'
import { areaLabel, dayText, initialDistrict, monthText } from '@/logic/login'

export interface PickedFields {
  birthday: string
  practice: string
  sex: string
  city: string
}

export function useInfoPickers(s: PickedFields) {
  const today = () => new Date()
  let lastChosen = today()
  const toValues = (d: Date, withDay: boolean) => {
    const v = [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0')]
    if (withDay) v.push(String(d.getDate()).padStart(2, '0'))
    return v
  }
  const fromValues = (v: string[]) => new Date(Number(v[0]), Number(v[1] ?? 1) - 1, Number(v[2] ?? 1))

  const minDate = new Date(1970, 0, 1)
  const maxDate = ref(today())
  const showBirth = ref(false)
  const birthValues = ref<string[]>(toValues(lastChosen, true))
  function openBirth() {
    maxDate.value = today()
    birthValues.value = toValues(lastChosen, true)
    showBirth.value = true
  }
  function confirmBirth({ selectedValues }: { selectedValues: string[] }) {
    lastChosen = fromValues(selectedValues)
    s.birthday = dayText(lastChosen)
    showBirth.value = false
  }

  const showPractice = ref(false)
  const practiceValues = ref<string[]>(toValues(today(), false))
  function openPractice() {
    maxDate.value = today()
    practiceValues.value = toValues(today(), false)
    showPractice.value = true
  }
  function confirmPractice({ selectedValues }: { selectedValues: string[] }) {
    lastChosen = fromValues(selectedValues)
    s.practice = monthText(lastChosen)
    showPractice.value = false
  }

  const sexColumns = [
    { text: '男', value: '男' },
    { text: '女', value: '女' },
  ]
  const showSex = ref(false)
  const sexValues = ref<string[]>(['男'])
  function confirmSex({ selectedValues }: { selectedValues: string[] }) {
    s.sex = String(selectedValues[0] ?? '')
    showSex.value = false
  }

  const showCity = ref(false)
  const areaCode = ref(initialDistrict(areaList))
  function confirmCity({ selectedOptions }: { selectedOptions: Array<{ text?: string } | undefined> }) {
    showCity.value = false
    if (!store.has(KEY.sign_img)) {
      toast('请先签署协议')
      nav.push('pages/login/sign')
    }
    s.city = areaLabel(selectedOptions.map((o) => o?.text))
  }

  return {
    minDate,
    maxDate,
    showBirth,
    birthValues,
    openBirth,
    confirmBirth,
    showPractice,
    practiceValues,
    openPractice,
    confirmPractice,
    sexColumns,
    showSex,
    sexValues,
    confirmSex,
    showCity,
    areaCode,
    confirmCity,
  }
}
